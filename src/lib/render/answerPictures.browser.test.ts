/*
 * Renders answers with pictures under the real style sheet and measures where pictures and their
 * download buttons land, and what a press there would hit. `picture` paints an image of a chosen
 * size, showAnswer puts the Markdown into a column of a given width and waits for its images, and
 * the tests then compare boxes or ask the page what lies at a box's middle. The touch suites
 * switch the whole page to touch emulation and back, so they depend on their afterAll. Colours are
 * compared as they look once painted over the picture.
 */
import './answer.css';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { renderAnswerHtml } from './answerHtml';

// Answers are added to the body one after another. One left behind would push the next down, and
// `elementFromPoint` returns null for a point outside the viewport.
afterEach(() => document.body.replaceChildren());

/**
 * The image comes back as a data URL, so it loads without a network, and its natural size is
 * exactly the one asked for.
 */
function picture(width: number, height: number, colour = '#f59e0b'): string {
	const canvas = document.createElement('canvas');
	canvas.width = width;
	canvas.height = height;
	const context = canvas.getContext('2d')!;
	context.fillStyle = colour;
	context.fillRect(0, 0, width, height);
	return canvas.toDataURL('image/png');
}

/** An answer of the chat column's width (a desktop's, or a phone's) holding the Markdown, its pictures loaded. */
async function showAnswer(markdown: string, width = 600): Promise<HTMLElement> {
	const answer = document.createElement('div');
	answer.className = 'markdown-prose answer';
	answer.style.width = `${width}px`;
	answer.innerHTML = renderAnswerHtml(markdown, { messageId: 'msg-p', streaming: false }).html;
	document.body.append(answer);
	// An image has no natural size until it is loaded, so boxes measured earlier would be wrong.
	// `decode` rejects for a picture that cannot be read, which fails the test here rather than at
	// a puzzling measure later.
	await Promise.all([...answer.querySelectorAll('img')].map((image) => image.decode()));
	return answer;
}

/**
 * In viewport coordinates, as `getBoundingClientRect` gives them and `elementFromPoint` takes
 * them.
 */
function middleOf(box: DOMRect): [number, number] {
	return [box.left + box.width / 2, box.top + box.height / 2];
}

describe('the download button of a picture in an answer', () => {
	it.each([
		['a 1 px picture in a sentence', (url: string) => `Icono uno: ![uno](${url}) y sigue la frase.\n\nFin.`, 1],
		['a 1 px picture alone', (url: string) => `Antes.\n\n![uno](${url})\n\nFin.`, 1],
		['a 16 px icon alone', (url: string) => `Antes.\n\n![icono](${url})\n\nFin.`, 16],
		['a 16 px icon in a sentence', (url: string) => `Con ![icono](${url}) dentro.\n\nFin.`, 16]
	])('stays in sight and can be pressed for %s', async (_, markdown, size) => {
		const answer = await showAnswer(markdown(picture(size, size)));
		const button = answer.querySelector('[data-download-image]')!;
		const box = button.getBoundingClientRect();
		const figure = button.closest('.generated-image')!.getBoundingClientRect();
		// The figure has to be wide and tall enough for the button even when the picture in it is
		// a single pixel.
		expect(box.left).toBeGreaterThanOrEqual(figure.left);
		expect(box.right).toBeLessThanOrEqual(figure.right);
		expect(box.bottom).toBeLessThanOrEqual(figure.bottom);
		// The topmost element at that point may be something inside the button, so `contains` is
		// asked rather than equality; it is true for the button itself as well.
		const hit = document.elementFromPoint(...middleOf(box));
		expect(hit && button.contains(hit)).toBe(true);
	});
});

describe('a picture in running text', () => {
	it.each([
		['an icon in a sentence', () => `El estado es ![ok](${picture(20, 20)}) y la cobertura según la última compilación.`],
		['a linked badge in a sentence', () => `La cobertura [![ok](${picture(90, 20)})](https://ci.example/c) según la compilación.`],
		['an icon in a heading', () => `## Estado ![ok](${picture(24, 24)})\n\nFin.`],
		['an icon in a table cell', () => `| a | b |\n|---|---|\n| texto ![ok](${picture(20, 20)}) más | x |`]
	])('sits on its line like the text, and a press at its middle is its own, for %s', async (_, markdown) => {
		const answer = await showAnswer(markdown());
		const image = answer.querySelector<HTMLImageElement>('img[alt="ok"]')!;
		const block = image.closest<HTMLElement>('p, h2, td')!;
		const words = document.createRange();
		// The block must open with text, as all four cases do: its first child stands for the
		// words on the line that the picture is compared with.
		words.selectNodeContents(block.firstChild!);
		const text = words.getBoundingClientRect();
		const box = image.getBoundingClientRect();
		// A download button laid over so small a picture would be hit here instead of it.
		expect(document.elementFromPoint(...middleOf(box))).toBe(image);
		// The picture lies across the text of its line, no higher or lower than
		// the line's spacing allows, and its one line stays about a line high.
		const line = parseFloat(getComputedStyle(block).lineHeight);
		// Half of what the line height leaves around the text: a line of 28 px with text 20 px
		// high allows the picture 4 px above and 4 px below.
		const spacing = (line - text.height) / 2;
		expect(box.top).toBeGreaterThanOrEqual(text.top - spacing);
		expect(box.bottom).toBeLessThanOrEqual(text.bottom + spacing);
		// `clientHeight` includes the padding, taken off as twice the top one. What remains must
		// stay within two lines, which a picture set on a line of its own between the words would
		// exceed.
		expect(block.clientHeight - parseFloat(getComputedStyle(block).paddingTop) * 2).toBeLessThanOrEqual(2 * line);
	});
});

describe.each([
	['with a mouse', false, 32],
	['on a touch screen', true, 44]
])('a picture alone in its paragraph, %s', (_, touch, cornerButton) => {
	beforeAll(async () => {
		// Sent over the browser's DevTools protocol, since page script cannot change the kind of
		// pointer that media queries report.
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
		// Makes sure the emulation took effect, and that the mouse suite does not run under touch;
		// otherwise the button sizes below would be checked against the wrong styles.
		expect(matchMedia('(pointer: coarse)').matches).toBe(touch);
	});
	afterAll(async () => {
		// The setting belongs to the page and not to a test, so left on it would reach the suites
		// that follow.
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
	});

	// `as const` keeps the places as literal types, so a misspelt one in the branches below is a
	// type error.
	it.each([
		['a 16 px icon', (url: string) => `![ok](${url})`, 16, 16, 'beside'],
		['a 48 px logo', (url: string) => `![ok](${url})`, 48, 48, 'beside'],
		['a linked badge', (url: string) => `[![ok](${url})](https://ci.example/b)`, 90, 20, 'beside'],
		['a 200 by 100 picture', (url: string) => `![ok](${url})`, 200, 100, 'corner'],
		['a banner wider than the answer', (url: string) => `![ok](${url})`, 600, 40, 'at the edge']
	] as const)('leaves a press on the picture to it, its button beside it or in a corner it can spare, for %s', async (_, markdown, width, height, place) => {
		const answer = await showAnswer(`Antes.\n\n${markdown(picture(width, height))}\n\nFin.`, 360);
		const image = answer.querySelector('img')!;
		const button = answer.querySelector('[data-download-image]')!;
		const figure = button.closest('figure.generated-image')!.getBoundingClientRect();
		const [shown, box, column] = [image, button, answer].map((element) => element.getBoundingClientRect());
		expect(document.elementFromPoint(...middleOf(shown))).toBe(image);
		const hit = document.elementFromPoint(...middleOf(box));
		expect(hit && button.contains(hit)).toBe(true);
		expect(box.top).toBeGreaterThanOrEqual(figure.top);
		expect(box.bottom).toBeLessThanOrEqual(figure.bottom);
		expect(box.right).toBeLessThanOrEqual(column.right);
		// The corner button stands 8 px in from the top and the right. On the 200 px wide picture,
		// the 44 px one covers 148 to 192 across and leaves the middle, at 100, to the picture.
		// The banner "at the edge" enters neither branch: only the bounds checked above hold for
		// it.
		if (place === 'corner') {
			expect([box.top - shown.top, shown.right - box.right, box.width, box.height]).toEqual([8, 8, cornerButton, cornerButton]);
		} else if (place === 'beside') {
			// Starting at or past the picture's right edge, the button covers none of it.
			expect(box.left).toBeGreaterThanOrEqual(shown.right);
		}
	});
});

/** The colour seen where `colours` are painted one over the other, first at the bottom, as 0–255 channels. */
function painted(...colours: string[]): [number, number, number] {
	const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
	// The canvas reads CSS colours as computed styles give them and blends each fill over the
	// last, so translucent ones mix as on the page. The first colour should be opaque: alpha is
	// dropped from the result, and a see-through pixel would pass for a solid one.
	for (const colour of colours) {
		context.fillStyle = colour;
		context.fillRect(0, 0, 1, 1);
	}
	const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
	return [red, green, blue];
}

/** The contrast ratio of two colours, from 1 (none) to 21. */
function contrast(one: [number, number, number], other: [number, number, number]): number {
	// Relative luminance of an sRGB colour: the channels are made linear first, then weighted by
	// how bright each looks. The weights add up to 1, so white gives 1 and black 0.
	const luminance = (rgb: [number, number, number]) => {
		const [r, g, b] = rgb.map((channel) => {
			const c = channel / 255;
			return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
		});
		return 0.2126 * r + 0.7152 * g + 0.0722 * b;
	};
	// Sorted with the lighter first, so the order of the arguments does not matter and the ratio
	// is never below 1. White against black gives 1.05 / 0.05 = 21.
	const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
	return (light + 0.05) / (dark + 0.05);
}

describe.each([
	['with a mouse', false],
	['on a touch screen', true]
])('a banner alone in its paragraph, %s', (_, touch) => {
	beforeAll(async () => {
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
	});
	afterAll(async () => {
		if (touch) await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: false });
	});

	it.each([
		['a grey 2000 by 300 panorama on a phone', 2000, 300, '#b4b4b4', 358],
		['a white 2000 by 200 header on a desktop', 2000, 200, '#ffffff', 768]
	])('shows its download button clearly over the end of %s, within the answer', async (_, width, height, colour, column) => {
		const answer = await showAnswer(`Antes.

![banner](${picture(width, height, colour)})

Fin.`, column);
		const image = answer.querySelector('img')!;
		const button = answer.querySelector<HTMLElement>('[data-download-image]')!;
		const [shown, box, frame] = [image, button, answer].map((element) => element.getBoundingClientRect());
		// Scaled to its column, the panorama is about 54 px high (358 × 300 / 2000) and the header
		// about 77 (768 × 200 / 2000). The limit makes sure that the case really is a low banner.
		expect(shown.height).toBeLessThan(96);
		// The button begins left of the picture's right edge, so it lies over its end and not
		// beside it, while the next two checks keep it inside the answer.
		expect(box.left).toBeLessThan(shown.right);
		expect(box.left).toBeGreaterThanOrEqual(frame.left);
		expect(box.right).toBeLessThanOrEqual(frame.right);
		// Both colours are then painted over the picture's own, so a translucent button is judged
		// as it is seen there, on grey and on the harder white.
		const { backgroundColor, color } = getComputedStyle(button);
		// A non-text control needs at least 3:1 against what lies around it.
		expect(contrast(painted(colour, color), painted(colour, backgroundColor))).toBeGreaterThanOrEqual(3);
		expect(document.elementFromPoint(...middleOf(shown))).toBe(image);
	});
});

describe('a paragraph or heading that holds a picture', () => {
	it('never skips rendering while off screen, where its neighbours of text may', async () => {
		// `content-visibility: auto` also contains painting, which clips whatever reaches past the
		// block's box. The plain paragraph stands before the last one because the closing block is
		// visible too, though it has no picture, and would not show the difference.
		const answer = await showAnswer(`# Con ![icono](${picture(16, 16)})\n\nTexto ![uno](${picture(40, 40)}) en medio.\n\nSolo texto.\n\nFin.`);
		const skips = [...answer.children].map((block) => `${block.localName} ${getComputedStyle(block).contentVisibility}`);
		expect(skips).toEqual(['h1 visible', 'p visible', 'p auto', 'p visible']);
	});
});

describe('pictures of their own and rows of badges', () => {
	it('puts each picture of its own on a line of its own, and badges in a row with their buttons beside them', async () => {
		const photo = picture(120, 80);
		const badge = picture(80, 20);
		const answer = await showAnswer(`Antes del cambio:\n\n![antes](${photo})\n\n![despues](${photo})\n\n[![cov](${badge})](/cov) [![lic](${badge})](/lic)`);
		// A picture of its own is a `figure` and one in a row a `span`, so the two selectors keep
		// the photos and the badges apart.
		const [before, after] = [...answer.querySelectorAll('figure.generated-image img')].map((image) => image.getBoundingClientRect());
		expect(after.top).toBeGreaterThanOrEqual(before.bottom);
		const badges = [...answer.querySelectorAll<HTMLImageElement>('span.generated-image img')];
		// Checked before the loop, which would pass without a single check if no badge were found.
		expect(badges.map((image) => image.alt)).toEqual(['cov', 'lic']);
		for (const image of badges) expect(document.elementFromPoint(...middleOf(image.getBoundingClientRect()))).toBe(image);
	});
});

describe('a sentence with a picture in it', () => {
	it('is copied as one line of text', async () => {
		const answer = await showAnswer(`El estado es ![ok](${picture(20, 20)}) y todo sigue bien.\n\nFin.`);
		const range = document.createRange();
		// The selection's text follows the layout, where a range's own `toString` just joins the
		// text nodes: a box in the sentence laid out as a block would show up as a line break.
		range.selectNodeContents(answer.querySelector('p')!);
		getSelection()!.removeAllRanges();
		getSelection()!.addRange(range);
		expect(getSelection()!.toString()).not.toContain('\n');
		// The selection belongs to the document, so it is cleared for whatever runs next.
		getSelection()!.removeAllRanges();
	});
});
