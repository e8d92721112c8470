import { describe, expect, it } from 'vitest';
import { parseAnswerMarkdown } from './markdown';

const after = '\n\n## Título\n\n- uno';
const rest = '<h2>Título</h2>\n<ul>\n<li>uno</li>\n</ul>\n';

describe('answerMarkdown', () => {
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
