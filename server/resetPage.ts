/**
 * The small page of the server, reached from a reset mail, that sets a new
 * password. It runs no script and loads nothing but the app's own fonts, yet
 * looks like the app's sign-in pages: the same colours, type and brand mark.
 */
import { BRAND_STROKES } from '../src/lib/account/brandMark';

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
	'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'",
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

/** The app's sans-serif face, from the files the client ships under /assets/fonts. */
const FONT_FACES = [
	['inter-latin-ext-wght-normal', 'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C4,U+2113,U+2C60-2C7F,U+A720-A7FF'],
	['inter-latin-wght-normal', 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD']
]
	.map(
		([file, range]) =>
			`@font-face{font-family:Inter;font-style:normal;font-display:swap;font-weight:100 900;src:url('/assets/fonts/${file}.woff2') format('woff2');unicode-range:${range}}`
	)
	.join('\n');

/** The brand mark, drawn inline: the policy allows no image requests. */
const BRAND_MARK = `<svg class="mark" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" aria-hidden="true" focusable="false">${BRAND_STROKES.map(
	([x1, y1, x2, y2]) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`
).join('')}</svg>`;

// The sign-in pages' tokens: base oklch(20% 0 0) under a blue glow, surface
// cards, raised fields with the blue focus ring, the light primary button.
const STYLE = `${FONT_FACES}
*,*::before,*::after{box-sizing:border-box}
html{color-scheme:dark}
body{margin:0;min-height:100vh;min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:40px 16px;background:radial-gradient(ellipse at 50% 0%,#74a2fe24,transparent 58%),oklch(20% 0 0);color:#f5f5f2;font-family:Inter,ui-sans-serif,system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;-webkit-font-smoothing:antialiased;overflow-wrap:anywhere}
header{display:flex;flex-direction:column;align-items:center;text-align:center;margin-bottom:1.5rem}
.mark{width:40px;height:40px;margin-bottom:1rem;color:#f5f5f2}
.brand{margin:0;color:#b1b1aa;font-size:.9375rem}
main{width:100%;max-width:24rem;background:#1c1c1b;border:1px solid #3b3b38;border-radius:1.1rem;box-shadow:0 12px 36px rgb(0 0 0 / 20%);padding:1.75rem}
h1{font-size:1.6rem;font-weight:600;margin:0 0 .4rem}
label{display:block;margin:1rem 0 .4rem;color:#b1b1aa;font-size:.875rem;font-weight:500}
input{width:100%;min-height:46px;border-radius:.75rem;border:1px solid #3b3b38;background:#242423;color:#f5f5f2;padding:0 .9rem;font:inherit}
input:focus{outline:none;border-color:#74a2fe;box-shadow:0 0 0 3px #74a2fe24}
button{margin-top:1.5rem;width:100%;min-height:46px;border:0;border-radius:.8rem;background:#eeeee9;color:#20201f;font:inherit;font-weight:600;font-size:.9375rem;cursor:pointer}
button:hover{background:#fff}
:is(button,a):focus-visible{outline:2px solid #74a2fe;outline-offset:3px}
p{line-height:1.5}
p[role=alert]{margin:.5rem 0 0;padding:.7rem .9rem;border-radius:.75rem;border:1px solid #fda4af4d;background:#fda4af14;color:#fda4af;font-size:.875rem}
a{color:#74a2fe;font-weight:500}
@media (max-width:639px){main{padding:1.25rem}input{font-size:16px}}`;

function page(body: string): string {
	return `<!doctype html>
<html lang="es" class="dark"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(RESET_TEXTS.title)}</title>
<style>
${STYLE}
</style></head><body><header>${BRAND_MARK}<p class="brand">Orvane AI</p></header><main>${body}</main></body></html>`;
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
