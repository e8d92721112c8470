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

const SCROLLBAR_STYLE =
	'::-webkit-scrollbar{width:8px;height:8px}::-webkit-scrollbar-track{background:transparent}::-webkit-scrollbar-thumb{background:rgba(100,116,139,.45);border-radius:8px}';

const INJECTED = `<style>${SCROLLBAR_STYLE}</style><script>${consoleCaptureScript}</script>`;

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
