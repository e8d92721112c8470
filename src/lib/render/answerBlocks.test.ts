/*
 * Checks where a growing answer may be cut for good, which texts must be rendered whole, and that
 * rendering piece by piece gives the HTML of a single whole render. The samples in `texts` are fed
 * to one renderer a character longer each time and compared with `renderAnswerHtml`, while the
 * later tests follow block ids through commits, resets and the final render.
 */
import { describe, expect, it } from 'vitest';
import { commitPoints, IncrementalAnswer, needsWholeRender } from './answerBlocks';
import { renderAnswerHtml } from './answerHtml';
import { lexAnswer } from './markdown';
import { protectMath } from './maths';

const fence = '```';

/** The committed text of each commit point, in order. */
function cuts(text: string): string[] {
	// The lexer sees the protected text, but `point.at` is mapped back to the original, so the
	// slices come from `text`.
	const protectedText = protectMath(text);
	return commitPoints(protectedText, lexAnswer(protectedText.text)).map((point) => text.slice(0, point.at));
}

describe('commitPoints', () => {
	// A row lists the whole text before each cut, so later entries repeat earlier ones. "Fin del
	// listado." gets a cut before it because "Otra" follows and proves it finished; nothing
	// follows the trailing "3", so that list stays open. With an open `\(` no cut may pass the
	// opener, as a later closer could join the paragraphs after it into one formula.
	it.each([
		['a growing paragraph', 'Hola, esto es una frase que cre', []],
		['a finished paragraph before the growing one', 'Uno.\n\nDos y', ['Uno.\n\n']],
		['a list gaining items stays open', 'Antes.\n\n- uno\n- dos\n- tr', ['Antes.\n\n']],
		['a list followed only by a trailing "3"', '1. uno\n2. dos\n\n3', []],
		['a list ended by a finished paragraph', '- uno\n- dos\n\nFin del listado.\n\nOtra', ['- uno\n- dos\n\n', '- uno\n- dos\n\nFin del listado.\n\n']],
		['a table gaining rows', 'Tabla:\n\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3', ['Tabla:\n\n']],
		['an open fence', `Código:\n\n${fence}py\nx = 1\n\ny = 2\n`, ['Código:\n\n']],
		['a closed fence', `${fence}py\nx = 1\n\ny = 2\n${fence}\n\nLuego`, [`${fence}py\nx = 1\n\ny = 2\n${fence}\n\n`]],
		['a heading right after a fence', `${fence}\nx\n${fence}\n## Título\n\nTexto`, [`${fence}\nx\n${fence}\n## Título\n\n`]],
		['display maths spanning lines', 'Sea\n\n$$\na\n\nb\n$$\n\nfin', ['Sea\n\n', 'Sea\n\n$$\na\n\nb\n$$\n\n']],
		['an unclosed $$', 'Sea\n\n$$ a\n\nb', ['Sea\n\n']],
		['an open \\(', 'Uno.\n\nSea \\(x\n\nDos.\n\nTres', ['Uno.\n\n']],
		['an unclosed backtick run', 'Uno.\n\nusa `co\n\nDos.\n\nTres', ['Uno.\n\n']],
		['a bracket line waiting for its "]"', 'Uno.\n\n[\n\\alpha\n\nDos', ['Uno.\n\n']]
	])('%s', (_, text, expected) => {
		expect(cuts(text)).toEqual(expected);
	});
});

/**
 * Each text is tried at every prefix, so half-typed markers are covered too. A new entry with a
 * carriage return or "]: " must commit nothing, and one without either must commit something,
 * because the prefix test derives its expectation from those two.
 */
const texts: Record<string, string> = {
	'prose, lists and maths': [
		'# Título con $x$\n\nUn párrafo con **negrita**, `código` y \\(a_1 + b\\).\n',
		'- uno\n- dos con $y^2$\n\n  sigue el dos\n- tres\n\n3. tres\n4. cuatro\n\nFin.\n',
		'1. suelto\n\n2. también\n\nY \\[\\int_0^1 x\\,dx\\] listo. Cuesta $5 y $10.\n'
	].join('\n'),
	'hostile HTML': 'Hola <script>alert(1)</script>\n\n<div onclick="x()">\n\nno\n</div>\n\n<!-- abierto\n\nsigue\n\n-->\n\n[a](javascript:alert(1)) fin\n',
	'$$ across paragraphs': 'Primero.\n\n$$\na = b\n\nc = d\n$$\n\nSegundo $$ sin cierre\n\ny más texto.\n',
	'4-backtick fences and indented fences': `Uno.\n\n${'````'}md\n${fence}py\nx = 1\n${fence}\n${'````'}\n\n- item \\(b\\)\n\n  ${fence}js\n  const a = '\\(b\\)';\n  ${fence}\n\nFin.\n`,
	'fences holding fences and maths': `${'````'}md\n${fence}sh\necho "\${a} y \${b}"\n${fence}\n${'````'}\n\n- Instala:\n  ${fence}npm i${fence} y listo.\n\nLa fórmula $x^2$ y \\(y\\).\n`,
	'reference definitions in a list': 'El estudio [1] y [r] lo confirman.\n\nEn [0, 1]: todo.\n\n- [1]: https://example.com/estudio\n\n> [r]: https://example.com/r\n',
	'long code becomes an artifact': `Mira:\n\n${fence}python\n${Array.from({ length: 14 }, (_, i) => `x${i} = ${i}`).join('\n')}\n${fence}\n\nY otro:\n\n${fence}html\n<p>hola</p>\n${fence}\n\nFin.\n`,
	'CRLF line ends': 'Uno.\r\n\r\n- a\r\n- b\r\n\r\nDos $x$.\r\n',
	'reference links': 'Ver [la guía][g].\n\nOtro párrafo.\n\n[g]: https://example.com\n',
	'a table that grows': 'Datos:\n\n| n | $n^2$ |\n|---|---|\n| 2 | 4 |\n| 3 | 9 |\n\nTras la tabla.\n',
	'fences in quotes and list items': [
		'Ejemplo citado:\n\n> ~~~bash\n> echo $A y $B\n> ~~~\n',
		`> ${fence}js\n> const total = $x$;\n> ${fence}\n\n> > ${fence}\n> > $y$\n>\n> y \\(z\\)\n`,
		`1. Instala la librería:\n   ${fence}bash\n   pip install numpy\n2. Calcula la norma \\(\\|v\\|=\\sqrt{x^2+y^2}\\) con $x_1$ y $y_1$.\n`,
		`- ~~~js\n  s = $x$;\n\n  t = \\(y\\);\n- Ejecuta:\n  > ${fence}sh\n  > echo $A\n\nLa fórmula general es \\[\\int_0^1 x\\,dx\\] y abre \\(x sin cerrar.\n`
	].join('\n'),
	'HTML blocks that run to their closer': [
		'La etiqueta\n<pre> conserva los espacios.\n\n## Ejemplo\n\n- uno\n- dos\n',
		`${fence}css\np { color: red }\n${fence}\n\nPara estilos usa:\n<style> dentro de <head>.\n`,
		'<!-- nota\n\n<script>\nalert(1)\n</script>\n\nSea \\(x^2\\) y **negrita**, <?php sin cerrar.\n'
	].join('\n')
};

describe('needsWholeRender', () => {
	// A definition counts after list and quote markers at the start of a line, and its label may
	// hold an escaped bracket. "[0, 1]:" fails because words come before it, and "[ ] tarea"
	// because no colon follows the bracket.
	it.each([
		['[g]: https://example.com', true],
		['- [1]: https://example.com', true],
		['> [r]: https://example.com', true],
		['10.    [r]: https://example.com', true],
		['[a\\]b]: https://example.com', true],
		['En el intervalo [0, 1]: todo va bien.', false],
		['Una lista:\n- [ ] tarea', false]
	])('%j → %s', (text, whole) => {
		expect(needsWholeRender(text)).toBe(whole);
	});
});

describe('IncrementalAnswer', () => {
	it.each(Object.entries(texts))('gives the whole-answer HTML on every prefix: %s', (_, text) => {
		// One renderer takes the prefixes in turn, so a stretch committed too early shows as a
		// mismatch once later characters change its meaning.
		const renderer = new IncrementalAnswer('msg-eq');
		for (let end = 0; end <= text.length; end++) {
			const prefix = text.slice(0, end);
			const streamed = renderer.render(prefix, true);
			expect(streamed.blocks.map((b) => b.html).join(''), JSON.stringify(prefix)).toBe(
				renderAnswerHtml(prefix, { messageId: 'msg-eq', streaming: true }).html
			);
		}
		// The fallback texts render whole; the others must really have been committed.
		renderer.render(text, true);
		expect(renderer.committedLength > 0).toBe(!/\r|\]: /.test(text));
		// Committed stretches with code are rendered again here, so this also checks that fence
		// counts and artifact numbering carry over between them.
		const final = renderer.render(text, false);
		const whole = renderAnswerHtml(text, { messageId: 'msg-eq', streaming: false });
		expect(final.blocks.map((b) => b.html).join('')).toBe(whole.html);
		expect(final.artifacts).toEqual(whole.artifacts);
	});

	it('keeps committed blocks and renders only the tail again', () => {
		const renderer = new IncrementalAnswer('msg-keep');
		const first = renderer.render('Uno.\n\nDos.\n\nTr', true).blocks;
		const second = renderer.render('Uno.\n\nDos.\n\nTres y más', true).blocks;
		// The cuts fall at 6 and 12: "Uno." and "Dos." are committed with ids 0 and 1, and "Tr" is
		// the tail with id 2, which it keeps as it grows.
		expect(first.length).toBe(3);
		expect(second.slice(0, 2)).toEqual(first.slice(0, 2));
		expect(second[2].id).toBe(first[2].id);
	});

	it('gives each top-level block its own id, kept while it grows and when it is committed', () => {
		const renderer = new IncrementalAnswer('msg-ids');
		const first = renderer.render('Uno.\n\nDos', true).blocks;
		// "Dos" has id 1 in the tail and takes it along when the list after it lets it be
		// committed. In the third text the list does the same with id 2, and "Tres." and "Cua" get
		// 3 and 4.
		const second = renderer.render('Uno.\n\nDos.\n\n- a\n- b', true).blocks;
		const third = renderer.render('Uno.\n\nDos.\n\n- a\n- b\n\nTres.\n\nCua', true).blocks;
		expect(first.map((b) => b.html)).toEqual(['<p>Uno.</p>\n', '<p>Dos</p>\n']);
		expect(second.slice(0, 1)).toEqual(first.slice(0, 1));
		expect(second[1].id).toBe(first[1].id);
		expect(third.slice(0, 3)).toEqual(second.slice(0, 3));
		expect(third).toHaveLength(5);
		expect(new Set(third.map((b) => b.id)).size).toBe(5);
	});

	it('keeps the ids of unchanged blocks in a text that renders whole', () => {
		const renderer = new IncrementalAnswer('msg-whole');
		const first = renderer.render('Uno [a][r].\n\nDos.\n\n[r]: https://example.com\n\nTr', true).blocks;
		const second = renderer.render('Uno [a][r].\n\nDos.\n\n[r]: https://example.com\n\nTres', true).blocks;
		// The reference definition forces a reset on each render, so nothing is committed; the ids
		// survive because the reset keeps them in the tail list by position.
		expect(renderer.committedLength).toBe(0);
		expect(second.slice(0, -1)).toEqual(first.slice(0, -1));
		expect(second.at(-1)!.id).toBe(first.at(-1)!.id);
	});

	it('renders only the blocks with code again when the answer ends', () => {
		const renderer = new IncrementalAnswer('msg-code');
		// While streaming, the first three blocks are committed and "Tres" is the tail. The final
		// render redoes the stretch with the fence under its old id, which is when its preview
		// frame appears, and "Uno." keeps its stored HTML.
		const text = `Uno.\n\n${fence}html\n<p>a</p>\n${fence}\n\nDos.\n\nTres`;
		const streamed = renderer.render(text, true).blocks;
		const final = renderer.render(text, false).blocks;
		expect(final[0]).toEqual(streamed[0]);
		expect(final[1].id).toBe(streamed[1].id);
		expect(streamed[1].html).not.toContain('<iframe');
		expect(final[1].html).toContain('<iframe');
	});
});
