/** The small page of the server, reached from a reset mail, that sets a new password. */

function escapeHtml(text: string): string {
	return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export const RESET_PAGE_HEADERS = {
	'Content-Type': 'text/html; charset=utf-8',
	'Cache-Control': 'no-store',
	// The link's token must not leak to other sites through the referrer, and the page runs no script.
	// With "no-referrer" the browser posts the form with `Origin: null`, which the
	// same-origin check refuses; "same-origin" still keeps the token on this site.
	'Referrer-Policy': 'same-origin',
	'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
	'X-Content-Type-Options': 'nosniff'
};

export const RESET_TEXTS = {
	title: 'Nueva contraseña — Orvane AI',
	heading: 'Crea una nueva contraseña',
	password: 'Nueva contraseña',
	confirm: 'Repite la contraseña',
	submit: 'Guardar contraseña',
	invalidLink: 'El enlace no es válido o ha caducado. Pide uno nuevo desde «¿Olvidaste tu contraseña?».',
	tooShort: 'La contraseña debe tener al menos 6 caracteres',
	mismatch: 'Las contraseñas no coinciden',
	done: 'Contraseña actualizada. Ya puedes iniciar sesión con ella.',
	tooLarge: 'El formulario enviado es demasiado grande. Vuelve a abrir el enlace e inténtalo de nuevo.',
	busy: 'El servidor está ocupado. Espera un momento y vuelve a intentarlo.',
	toLogin: 'Ir a iniciar sesión'
} as const;

function page(body: string): string {
	return `<!doctype html>
<html lang="es" class="dark"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(RESET_TEXTS.title)}</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;background:#161616;color:#f5f5f2;font-family:Inter,ui-sans-serif,system-ui,sans-serif}
main{width:min(24rem,calc(100% - 32px));background:#1c1c1b;border:1px solid #3b3b38;border-radius:1.1rem;padding:1.75rem;box-sizing:border-box}
h1{font-size:1.4rem;font-weight:600;margin:0 0 1rem}label{display:block;margin:.75rem 0 .35rem;color:#b1b1aa;font-size:.875rem}
input{box-sizing:border-box;width:100%;min-height:46px;border-radius:.75rem;border:1px solid #3b3b38;background:#242423;color:inherit;padding:0 .8rem;font:inherit}
button{margin-top:1.25rem;width:100%;min-height:44px;border:0;border-radius:.8rem;background:#eeeee9;color:#20201f;font-weight:600;font:inherit}
p[role=alert]{color:#fda4af}a{color:#74a2fe}
</style></head><body><main>${body}</main></body></html>`;
}

export function resetFormPage(token: string, error = ''): string {
	return page(`<h1>${escapeHtml(RESET_TEXTS.heading)}</h1>
${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">${escapeHtml(RESET_TEXTS.password)}</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">${escapeHtml(RESET_TEXTS.confirm)}</label>
<input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">${escapeHtml(RESET_TEXTS.submit)}</button>
</form>`);
}

export function resetMessagePage(message: string): string {
	return page(`<p>${escapeHtml(message)}</p><p><a href="/login">${escapeHtml(RESET_TEXTS.toLogin)}</a></p>`);
}
