/**
 * Turns the project into one self-contained page for the sandboxed preview:
 * the entry page with its linked project stylesheets and scripts copied in,
 * or a page assembled from every stylesheet and script, and in both cases a
 * console-capture script that runs before anything of the project.
 */
import { findEntryHtml, findProjectFile, normalizeProjectPath, type ProjectFile } from './codeProject';
import { CONSOLE_MARKER } from './consoleMessages';
import { fileExtension } from './languages';

type Files = ReadonlyArray<Pick<ProjectFile, 'path' | 'content'>>;

/**
 * Posts every console call and uncaught error to the workspace. It is written
 * as old-style script so that any project, however it is written, runs it.
 */
export const consoleCaptureScript = `(function () {
  var MARK = ${JSON.stringify(CONSOLE_MARKER)};
  function piece(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.message;
    try {
      var json = JSON.stringify(value);
      return json === undefined ? '' : json;
    } catch (error) {
      return String(value);
    }
  }
  function send(level, values) {
    try {
      var message = { level: level, text: Array.prototype.map.call(values, piece).join(' ') };
      message[MARK] = true;
      parent.postMessage(message, '*');
    } catch (error) {
      /* A console call must never fail because the workspace cannot be told. */
    }
  }
  ['log', 'info', 'warn', 'error'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      send(level, arguments);
      if (typeof original === 'function') original.apply(console, arguments);
    };
  });
  addEventListener('error', function (event) {
    var message = event.error instanceof Error ? event.error.message : event.message;
    send('error', [String(message) + ' (línea ' + event.lineno + ')']);
  });
  addEventListener('unhandledrejection', function (event) {
    send('error', ['Promesa sin capturar: ' + piece(event.reason)]);
  });
})();`;

/**
 * Keeps the project's links on the project's page. An inline document takes
 * the workspace's address as its base, so a link to "#precios" or
 * "about.html" would load the workspace's own pages into the frame. A link
 * to a fragment, also one written as the page's own file with a fragment
 * ("index.html#precios" on index.html, resolved from the page's folder as a
 * browser would), goes to that fragment of the inline document instead, once
 * the project's own handlers have had the click and not cancelled it; any
 * other address without a scheme is not followed. Links with a scheme are the
 * sandbox's to allow or refuse. Nothing in the project's markup is rewritten,
 * and its scripts see the same addresses as before.
 *
 * `pagePath` is the project path of the page the document is built from, or
 * null for the assembled page, which has no file of its own.
 */
export function sameDocumentLinksScript(pagePath: string | null): string {
	/* A ":", "#" or "?" in a file name is part of the name, not a scheme, fragment or query; and "<" is
	   written as an escape, so no path can close the script element early. */
	const address = './' + pagePath?.replace(/#/g, '%23').replace(/\?/g, '%3F');
	const page = pagePath === null ? 'null' : `new URL(${JSON.stringify(address).replace(/</g, '\\u003c')}, 'https://project.invalid/')`;
	return `(function () {
  var SCHEME = /^[a-z][a-z0-9+.-]*:/i;
  /* Any base serves: only the page's path is compared, nothing is ever loaded from it. */
  var PAGE = ${page};
  function linkOf(event) {
    var path = event.composedPath();
    for (var i = 0; i < path.length; i += 1) {
      var node = path[i];
      if (node instanceof Element && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) return node;
    }
    return null;
  }
  /* The fragment of a link to this same page, or null for any other address. A query makes it another address. */
  function fragmentOf(href) {
    if (href.charAt(0) === '#') return href.slice(1);
    var hash = href.indexOf('#');
    if (!PAGE || hash < 0 || href.slice(0, hash).indexOf('?') >= 0) return null;
    try {
      /* Project files are found whatever the case of their names, so a link to this page is too. */
      return new URL(href, PAGE).pathname.toLowerCase() === PAGE.pathname.toLowerCase() ? href.slice(hash + 1) : null;
    } catch (error) {
      /* Not an address at all: no link to this page. */
      return null;
    }
  }
  function followFragment(fragment) {
    var name = fragment;
    try {
      name = decodeURIComponent(fragment);
    } catch (error) {
      /* Not percent-encoded text: the fragment names the element as written. */
    }
    var named = name !== '' && (document.getElementById(name) || document.getElementsByName(name)[0]);
    if (!named && (name === '' || name.toLowerCase() === 'top')) {
      if (fragment !== location.hash.slice(1)) location.hash = fragment;
      /* A frame already at "#", or at no fragment at all, is not taken anywhere by setting it again. */
      scrollTo(0, 0);
      return;
    }
    /* The browser's own scroll to a fragment honours scroll-padding, scroll-margin and the page's inner
       scrollers, and stops at the frame (scrollIntoView would move the workspace around it too). Going
       to the address the frame is already at scrolls there again without a new history entry, as a
       link to it does. */
    var address = new URL('#' + fragment, location.href).href;
    if (address === location.href) location.replace(address);
    else location.assign(address);
  }
  addEventListener('click', function (event) {
    var link = linkOf(event);
    if (!link) return;
    var href = link.getAttribute('href').trim();
    if (SCHEME.test(href) || href.slice(0, 2) === '//') return;
    var fragment = fragmentOf(href);
    if (fragment === null) {
      event.preventDefault();
      return;
    }
    /* Added while the click is on its way down, so it runs after every other listener of this click
       (unless one stops the click, which then keeps the browser's own way). */
    function settle(last) {
      removeEventListener('click', settle);
      if (last !== event || last.defaultPrevented) return;
      last.preventDefault();
      followFragment(fragment);
    }
    addEventListener('click', settle);
  }, true);
})();`;
}

const SCROLLBAR_STYLE =
	'::-webkit-scrollbar{width:8px;height:8px}::-webkit-scrollbar-track{background:transparent}::-webkit-scrollbar-thumb{background:rgba(100,116,139,.45);border-radius:8px}';

/** The text put first in the head of the document built from the page at `pagePath` (null: the assembled page). */
const injected = (pagePath: string | null): string =>
	`<style>${SCROLLBAR_STYLE}</style><script>${consoleCaptureScript}</script><script>${sameDocumentLinksScript(pagePath)}</script>`;

const HEAD_TAG = /<head(?=[\s>/])[^>]*>/i;
const HTML_TAG = /<html(?=[\s>/])[^>]*>/i;
/** A script element (opening tag, its own text, nearest closing tag) or a link tag, in one pass. */
const ASSET_TAGS = /<script(?=[\s>/])([^>]*)>([\s\S]*?)<\/script[^>]*>|<link(?=[\s>/])[^>]*>/gi;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A project file's text made safe to sit inside a script element. */
const scriptText = (content: string): string => content.replace(/<\/script/gi, '<\\/script');
/** The same for a style element; "\/" is a plain "/" to CSS. */
const styleText = (content: string): string => content.replace(/<\/style/gi, '<\\/style');

/** An attribute's value in a tag: double-quoted, single-quoted or bare. */
function readAttribute(tag: string, name: string): string | null {
	const match = new RegExp(`[\\s"'/]${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
	return match ? (match[1] ?? match[2] ?? match[3]) : null;
}

/** The project file a reference names, from the project root; addresses with a scheme never do. */
function resolveReference(reference: string, files: Files): Pick<ProjectFile, 'path' | 'content'> | undefined {
	if (SCHEME.test(reference) || reference.startsWith('//')) return undefined;
	const path = normalizeProjectPath(reference.split('?')[0].split('#')[0]);
	return path ? findProjectFile({ files }, path) : undefined;
}

export function inlineProjectAssets(page: string, files: Files): string {
	return page.replace(ASSET_TAGS, (tag: string, scriptAttributes: string | undefined, ownText: string | undefined) => {
		if (scriptAttributes === undefined) {
			const href = readAttribute(tag, 'href');
			const rel = readAttribute(tag, 'rel') ?? '';
			const file = href !== null && /stylesheet/i.test(rel) ? resolveReference(href, files) : undefined;
			return file ? `<style>\n${styleText(file.content)}\n</style>` : tag;
		}
		const opening = ` ${scriptAttributes}`;
		const src = readAttribute(opening, 'src');
		if (src === null || (ownText ?? '').trim() !== '') return tag;
		const file = resolveReference(src, files);
		if (!file) return tag;
		const module = (readAttribute(opening, 'type') ?? '').toLowerCase() === 'module';
		return `<script${module ? ' type="module"' : ''}>\n${scriptText(file.content)}\n</script>`;
	});
}

export function buildFallbackPage(files: Files): string {
	const scripts = files
		.filter((file) => ['js', 'mjs', 'cjs'].includes(fileExtension(file.path)))
		.map((file) => `<script>\n${scriptText(file.content)}\n</script>`);
	const styles = files.filter((file) => fileExtension(file.path) === 'css').map((file) => `<style>\n${styleText(file.content)}\n</style>`);
	const hint = scripts.length === 0 ? '<p>Este proyecto no tiene <code>index.html</code>. Crea uno para ver algo aquí.</p>' : '';
	return [
		'<!doctype html>',
		'<html lang="es">',
		`<head><meta charset="utf-8" />${styles.join('\n')}</head>`,
		'<body style="margin:0;padding:1rem;background:#0b1120;color:#94a3b8;font:14px system-ui,sans-serif">',
		hint,
		scripts.join('\n'),
		'</body>',
		'</html>'
	].join('\n');
}

export function buildPreviewDocument(project: { files: readonly ProjectFile[] }): string {
	const entry = findEntryHtml(project);
	const page = entry ? inlineProjectAssets(entry.content, project.files) : buildFallbackPage(project.files);
	const head = injected(entry ? entry.path : null);
	const anchor = HEAD_TAG.exec(page) ?? HTML_TAG.exec(page);
	if (!anchor) return head + page;
	const at = anchor.index + anchor[0].length;
	return page.slice(0, at) + head + page.slice(at);
}
