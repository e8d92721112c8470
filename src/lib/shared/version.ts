/** The product version shown to users (the settings' about tab and the user menu). */
export const APP_VERSION = '1.0.0';

/** The product's name as the interface writes it. */
export const PRODUCT_NAME = 'Orvane AI';
