/** What the app says when a part of it that loads on demand could not be fetched. */
export const APP_NOT_FULLY_LOADED = 'No se pudo cargar Orvane por completo. Revisa tu conexión y recarga la página.';
