/*
 * Checks the text of the preview page without a browser: how project files are copied in place of
 * the tags that name them, where the injected scripts go, and what is assembled when there is no
 * HTML page. A few small files are shared by the inlining cases, and the expected output is
 * compared as exact strings, line breaks included.
 */
import { describe, expect, it } from 'vitest';
import { buildFallbackPage, buildPreviewDocument, consoleCaptureScript, inlineProjectAssets, sameDocumentLinksScript } from './previewDocument';
import type { ProjectFile } from './codeProject';

const file = (path: string, content: string): ProjectFile => ({ id: path, path, content, updatedAt: 1 });
/**
 * Two of these try to end the element they are copied into: app.js with a closing script tag in
 * capitals, evil.css with a closing style tag followed by a script.
 */
const files = [
	file('styles.css', 'body { color: red }'),
	file('css/theme.css', 'p {}'),
	file('app.js', 'console.log("</SCRIPT>")'),
	file('mod.mjs', 'export {}'),
	file('evil.css', 'a{}</style><script>x()</script>')
];

describe('inlining project assets', () => {
	// A reference that cannot be matched to a project file must leave its tag exactly as written.
	// In "./css/../theme.css" the ".." is dropped and not resolved, so it names css/theme.css.
	it.each([
		['a stylesheet with a query', '<link rel="stylesheet" href="styles.css?v=2">', '<style>\nbody { color: red }\n</style>'],
		['a stylesheet in a folder written with ./ and .., which is dropped', "<LINK REL='Stylesheet' HREF=./css/../theme.css>", '<style>\np {}\n</style>'],
		['the same folder without the ..', '<link href="./css/theme.css" rel="stylesheet preload">', '<style>\np {}\n</style>'],
		['an address with a scheme', '<link rel="stylesheet" href="https://cdn.example.com/styles.css">', '<link rel="stylesheet" href="https://cdn.example.com/styles.css">'],
		['a protocol-relative address', '<script src="//cdn.example.com/app.js"></script>', '<script src="//cdn.example.com/app.js"></script>'],
		['a link that is no stylesheet', '<link rel="icon" href="styles.css">', '<link rel="icon" href="styles.css">'],
		['a script with its own text', '<script src="app.js">otro()</script>', '<script src="app.js">otro()</script>'],
		['a script whose text closes its tag', '<script src="app.js"></script>', '<script>\nconsole.log("<\\/script>")\n</script>'],
		['a module script', '<script type=module src="mod.mjs"></script>', '<script type="module">\nexport {}\n</script>'],
		['a stylesheet that closes its style tag', '<link rel="stylesheet" href="evil.css">', '<style>\na{}<\\/style><script>x()</script>\n</style>'],
		['a missing file', '<script src="nada.js"></script>', '<script src="nada.js"></script>']
	])('%s', (_label, page, expected) => {
		expect(inlineProjectAssets(page, files).startsWith(expected)).toBe(true);
	});

	it('never rescans what it has inlined', () => {
		const script = file('app.js', 'el.innerHTML = \'<link rel="stylesheet" href="styles.css">\';');
		// The link tag inside the script is only text. styles.css is in the project, so a second
		// pass over the result would replace it and break the string.
		expect(inlineProjectAssets('<script src="app.js"></script>', [script, files[0]])).toBe(`<script>\n${script.content}\n</script>`);
	});
});

describe('the preview document', () => {
	// The injected text begins with the scrollbar style, so its index is the point of insertion.
	const injectedAt = (page: string) => buildPreviewDocument({ files: [file('index.html', page)] }).indexOf('<style>::-webkit-scrollbar');

	// Anything of the project placed earlier could print or fail before the console is captured.
	// The second case has a header tag, which must not be taken for a head.
	it.each([
		['after the head tag', '<html><HEAD lang="x"><title>t</title></head></html>', '<html><HEAD lang="x">'.length],
		['after the html tag when there is no head, never inside a header', '<html lang="es"><header>h</header></html>', '<html lang="es">'.length],
		['at the very start otherwise', '<header>h</header>', 0]
	])('puts the capture first: %s', (_label, page, at) => {
		expect(injectedAt(page)).toBe(at);
	});

	it('assembles a page from the stylesheets and scripts when there is no HTML page', () => {
		// The extension matches in capitals too, and the assembled page writes a plain script
		// element even for a module file.
		const page = buildFallbackPage([file('a.css', 'a{}'), file('b.MJS', 'import x from "y"')]);
		expect(page).toContain('<html lang="es">');
		expect(page).toContain('<style>\na{}\n</style>');
		expect(page).toContain('<script>\nimport x from "y"\n</script>');
		expect(page).not.toContain('Este proyecto no tiene');
		// The hint depends on there being no scripts: a stylesheet alone gives nothing to see.
		const empty = buildPreviewDocument({ files: [file('a.css', 'a{}')] });
		expect(empty).toContain('Este proyecto no tiene <code>index.html</code>. Crea uno para ver algo aquí.');
		expect(empty).toContain('<style>\na{}\n</style>');
	});

	it('carries its scripts without a closing script tag and leaves the links as written', () => {
		// The last path holds a closing script tag itself; its "<" has to come out as an escape.
		const scripts = [consoleCaptureScript, sameDocumentLinksScript(null), sameDocumentLinksScript('web/</script>.html')];
		for (const script of scripts) expect(script).not.toMatch(/<\/script/i);
		expect(consoleCaptureScript).toContain('"__orvaneCodeConsole"');
		const doc = buildPreviewDocument({ files: [file('a.css', ''), file('web/Inicio.html', '<head></head><body><a href="#precios">Precios</a></body>')] });
		// The page's own path, folder and capitals included, reaches the links script. The head is
		// empty, so the script ends right at its closing tag.
		expect(doc).toContain(`<script>${sameDocumentLinksScript('web/Inicio.html')}</script></head>`);
		expect(doc.endsWith('</head><body><a href="#precios">Precios</a></body>')).toBe(true);
		expect(buildPreviewDocument({ files: [file('a.js', '')] })).toContain(`<script>${sameDocumentLinksScript(null)}</script>`);
	});
});
