// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { IncrementalAnswer } from './answerBlocks';
import { renderAnswerHtml } from './answerHtml';
import { parseAnswerMarkdown } from './markdown';

/**
 * The blank line ends the paragraph under test; the heading and list then reveal whether an HTML
 * block ran on and took them into its text.
 */
const after = '\n\n## Título\n\n- uno';
const rest = '<h2>Título</h2>\n<ul>\n<li>uno</li>\n</ul>\n';

describe('answerMarkdown', () => {
	// An HTML block of these kinds runs to its closer, or to the end of the text without one. The
	// tokenizer declines them, so the line becomes a paragraph with its tags escaped; the emphasis
	// in the textarea row shows that inline Markdown still works there.
	it.each([
		['a <pre> tag after a line of text', 'La etiqueta\n<pre> conserva los espacios.', '<p>La etiqueta\n&lt;pre&gt; conserva los espacios.</p>\n'],
		['a <style> tag', '<style> dentro de <head>.', '<p>&lt;style&gt; dentro de &lt;head&gt;.</p>\n'],
		['a script element over lines', '<script>\nalert(1)\n</script>', '<p>&lt;script&gt;\nalert(1)\n&lt;/script&gt;</p>\n'],
		['a <textarea> tag', '<textarea> admite *texto*', '<p>&lt;textarea&gt; admite <em>texto</em></p>\n'],
		['an unclosed comment', '<!-- nota sin cerrar', '<p>&lt;!-- nota sin cerrar</p>\n'],
		['a processing instruction', '<?php echo 1;', '<p>&lt;?php echo 1;</p>\n'],
		['a declaration', '<!DOCTYPE html', '<p>&lt;!DOCTYPE html</p>\n'],
		['a CDATA section', '<![CDATA[ x', '<p>&lt;![CDATA[ x</p>\n']
	])('shows %s as text and keeps the blocks after it', (_, text, html) => {
		expect(parseAnswerMarkdown(text + after)).toBe(html + rest);
	});
});

/**
 * The tree the browser builds from the HTML, one element a term: its tag,
 * class, link address or tab stop, and its children (text as written, blank
 * text left out, the icons of buttons too).
 */
function outline(node: Node): string {
	// Quoting keeps the spaces at the ends visible, so "Y texto " differs from "Y texto". Blank
	// text gives an empty string, which the callers filter out.
	if (node.nodeType === node.TEXT_NODE) return node.textContent!.trim() ? JSON.stringify(node.textContent) : '';
	if (!(node instanceof Element)) return '';
	const tag = node.localName;
	const marks = [
		node.classList.length ? `.${[...node.classList].join('.')}` : '',
		node.hasAttribute('href') ? `[${node.getAttribute('href')}]` : '',
		node.hasAttribute('tabindex') ? '[tab]' : ''
	].join('');
	// A button is a leaf here, so the expected trees need not spell out its icon.
	const children = tag === 'button' ? [] : [...node.childNodes].map(outline).filter(Boolean);
	return tag + marks + (children.length ? `(${children.join(' ')})` : '');
}

/**
 * Parsing repairs bad nesting as a browser does: a figure inside a paragraph would end it, and a
 * link inside a link would be split. Comparing trees catches this where comparing strings would
 * not.
 */
const parsed = (html: string) => [...new DOMParser().parseFromString(html, 'text/html').body.childNodes].map(outline).filter(Boolean);

describe('pictures in an answer', () => {
	const img = 'https://example.com/gato.png';
	// An unlinked picture takes focus itself, hence the tab mark; in the linked forms the link
	// takes it, so the picture has none and the button stands beside the link.
	const inline = (picture: string) => `${picture}(img[tab] button)`;
	const linked = (href: string) => `(a[${href}](img) button)`;
	// A figure's button lies in a box over its picture.
	const figure = (picture: string) => `${picture}(img[tab] span.picture-actions(button))`;
	// Unlike `figure`, this gives only the children; the caller puts the element's name in front.
	const linkedFigure = (href: string) => `(a[${href}](img) span.picture-actions(button))`;

	// In the mixed row, the link is written around "Mira ", the picture, " ya" and " aquí"
	// separately, with the strong element outside its links. With an unsafe link, the picture
	// stays as an unlinked figure; with an unsafe picture, nothing of the link remains, since its
	// content is empty.
	it.each([
		['a picture alone in its paragraph', `Antes.\n\n![Un gato](${img})\n\nDespués.`, ['p("Antes.")', figure('figure.generated-image'), 'p("Después.")']],
		['a linked picture alone', `[![Un gato](${img})](https://example.com/pagina)`, [`figure.generated-image${linkedFigure('https://example.com/pagina')}`]],
		['a row of badges', `[![a](${img})](/a) [![b](${img})](/b)`, [`p.holds-picture(span.generated-image${linked('/a')} span.generated-image${linked('/b')})`]],
		['two pictures of their own', `![a](${img})\n\n![b](${img})`, [figure('figure.generated-image'), figure('figure.generated-image')]],
		['a picture in a sentence', `Y texto ![x](${img}) final.`, [`p.holds-picture("Y texto " ${inline('span.generated-image')} " final.")`]],
		['a linked picture in a sentence', `Y texto [![Otro](${img})](/docs) final.`, [`p.holds-picture("Y texto " span.generated-image${linked('/docs')} " final.")`]],
		[
			'a link of text and a picture',
			`[Mira **![x](${img}) ya** aquí](/docs)`,
			[`p.holds-picture(a[/docs]("Mira ") strong(span.generated-image${linked('/docs')} a[/docs](" ya")) a[/docs](" aquí"))`]
		],
		['a picture in a heading', `# Un [![gato](${img})](/g)`, [`h1.holds-picture("Un " span.generated-image${linked('/g')})`]],
		['a picture behind an unsafe link', `[![x](${img})](javascript:alert(1))`, [figure('figure.generated-image')]],
		['an unsafe picture in a link', '[![x](javascript:alert(1))](/docs) y más', ['p(" y más")']]
	])('are written as the browser reads them: %s', (_, text, tree) => {
		const html = parseAnswerMarkdown(text);
		expect(parsed(html)).toEqual(tree);
		// A link is named by its text, or by the picture's alt when it has none. An empty name
		// fails the check below; rows without links pass it, as `every` holds for an empty list.
		const names = [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('a')].map(
			(link) => link.textContent!.trim() || link.querySelector('img')?.alt
		);
		expect(names.every(Boolean)).toBe(true);
	});

	it('render the same while streaming as in one go', () => {
		const text = `Uno.\n\n[![Un gato](${img})](/pagina)\n\nY texto [![Otro](${img})](/docs) final.\n\n![x](${img})\n`;
		// One renderer serves all the prefixes, so whatever it keeps from earlier calls is tested
		// against a fresh render of the same text. The loop starts at the empty text and stops at
		// each character, including inside unfinished link and picture syntax.
		const renderer = new IncrementalAnswer('msg-pic');
		for (let end = 0; end <= text.length; end++) {
			const prefix = text.slice(0, end);
			const streamed = renderer.render(prefix, true).blocks.map((block) => block.html).join('');
			// Both sides use the same message id and streaming flag, so a difference comes from
			// the incremental path; the quoted prefix in the failure message shows where.
			expect(streamed, JSON.stringify(prefix)).toBe(renderAnswerHtml(prefix, { messageId: 'msg-pic', streaming: true }).html);
		}
	});
});
