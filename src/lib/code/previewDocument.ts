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
 * to a fragment scrolls within the page instead, as `location.hash` does,
 * once the project's own handlers have had the click and not cancelled it;
 * any other address without a scheme is not followed. Links with a scheme
 * are the sandbox's to allow or refuse. Nothing in the project's markup is
 * rewritten, and its scripts see the same addresses as before.
 */
export const sameDocumentLinksScript = `(function () {
  var SCHEME = /^[a-z][a-z0-9+.-]*:/i;
  function linkOf(event) {
    var path = event.composedPath();
    for (var i = 0; i < path.length; i += 1) {
      var node = path[i];
      if (node instanceof Element && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href')) return node;
    }
    return null;
  }
  function scrollToFragment(fragment) {
    var name = fragment;
    try {
      name = decodeURIComponent(fragment);
    } catch (error) {
      /* Not percent-encoded text: the fragment names the element as written. */
    }
    var target = (name && document.getElementById(name)) || (name && document.getElementsByName(name)[0]);
    /* The page alone scrolls: scrollIntoView would move the workspace around the frame too. */
    if (target) scrollTo(scrollX, target.getBoundingClientRect().top + scrollY);
    else if (name === '' || name.toLowerCase() === 'top') scrollTo(0, 0);
  }
  function followFragment(fragment) {
    if (fragment !== location.hash.slice(1)) location.hash = fragment;
    /* A frame is not always scrolled to a fragment set from a script, and setting the one it already has is no navigation at all. */
    scrollToFragment(fragment);
  }
  addEventListener('click', function (event) {
    var link = linkOf(event);
    if (!link) return;
    var href = link.getAttribute('href').trim();
    if (SCHEME.test(href) || href.slice(0, 2) === '//') return;
    if (href.charAt(0) !== '#') {
      event.preventDefault();
      return;
    }
    /* Added while the click is on its way down, so it runs after every other listener of this click
       (unless one stops the click, which then keeps the browser's own way). */
    function settle(last) {
      removeEventListener('click', settle);
      if (last !== event || last.defaultPrevented) return;
      last.preventDefault();
      followFragment(href.slice(1));
    }
    addEventListener('click', settle);
  }, true);
})();`;

const SCROLLBAR_STYLE =
	'::-webkit-scrollbar{width:8px;height:8px}::-webkit-scrollbar-track{background:transparent}::-webkit-scrollbar-thumb{background:rgba(100,116,139,.45);border-radius:8px}';

const INJECTED = `<style>${SCROLLBAR_STYLE}</style><script>${consoleCaptureScript}</script><script>${sameDocumentLinksScript}</script>`;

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
	const anchor = HEAD_TAG.exec(page) ?? HTML_TAG.exec(page);
	if (!anchor) return INJECTED + page;
	const at = anchor.index + anchor[0].length;
	return page.slice(0, at) + INJECTED + page.slice(at);
}
