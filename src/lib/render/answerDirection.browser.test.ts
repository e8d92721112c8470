/*
 * Mounts chat messages in a browser and checks which way their text runs, by where its characters
 * land on screen as well as by `dir`. A message goes through ChatMessage in one piece, or through
 * streamedAnswer in pushes, and answerOf then finds the element to look at. drawnRightToLeft
 * measures a single block; `directions` gathers that measure for the top-level blocks, and one
 * `expected` table serves both the whole answer and the streamed one. An empty `dir` means that
 * nothing was set, so the text keeps the direction around it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationMessage } from '$lib/shared/records';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { streamedAnswer } from '../../../tests/fixtures/streamedAnswer';
import { JS_FUNCTION } from '../../../tests/fixtures/codeSamples';
import { closeArtifact } from './artifacts';
import ChatMessage from './ChatMessage.svelte';

/**
 * Kept apart because backticks written straight into a template literal would end it.
 */
const fence = '```';

function assistant(content: string): ConversationMessage {
	return { id: `msg-${Math.random().toString(36).slice(2)}`, role: 'assistant', content };
}

function answerOf(target: HTMLElement): HTMLElement {
	return target.querySelector<HTMLElement>('.answer')!;
}

/** Whether a block's text is drawn from the right: its first character lies right of its last. */
function drawnRightToLeft(block: Element): boolean {
	// The first and last characters may sit in different text nodes, as when a line opens with
	// bold or ends in code, so the nodes are gathered first. Blank ones are left out, since the
	// line breaks between tags have no place on screen to measure. The block must hold some
	// visible text, or `texts[0]` is undefined and the measure throws.
	const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
	const texts: Text[] = [];
	while (walker.nextNode()) if (walker.currentNode.nodeValue!.trim()) texts.push(walker.currentNode as Text);
	const left = (text: Text, offset: number) => {
		const range = document.createRange();
		range.setStart(text, offset);
		range.setEnd(text, offset + 1);
		return range.getBoundingClientRect().left;
	};
	const last = texts.at(-1)!;
	// Only the horizontal places are compared, so a block that wraps can still be told: its first
	// character stands near the edge its lines start from. "JavaScript" opening an Arabic line is
	// itself drawn left to right, yet the whole word stands at the right end of the line.
	return left(texts[0], 0) > left(last, last.length - 1);
}

afterEach(() => {
	cleanup();
	closeArtifact();
});

describe('the direction of an answer', () => {
	const answers: [string, string][] = [
		[
			'Arabic around a function',
			`إليك دالة تجلب قائمة المستخدمين من الخادم:\n\n${fence}js\n${JS_FUNCTION}\n${fence}\n\nتستخدم الدالة fetch لطلب البيانات. إذا حدث خطأ فإنه يظهر في وحدة التحكم.`
		],
		[
			'Hebrew around two display formulas',
			String.raw`הנוסחה הבאה:

$$\frac{\partial^2 u}{\partial t^2} = c^2 \left( \frac{\partial^2 u}{\partial x^2} + \frac{\partial^2 u}{\partial y^2} \right)$$

זו משוואת הגלים.

$$\int_{a}^{b} \sqrt{\sin(x)\cos(x)} \, dx = \lim_{n \to \infty} \sum_{k=1}^{n} f(x_k)$$

וזה אינטגרל.`
		]
	];
	it('reads the reasoning in the direction of most of its letters, as it arrives and once it is folded away', () => {
		const arabicReasoning = 'React مكتبة لبناء الواجهات. أولاً أفكر في السؤال بوضوح، ثم أكتب الجواب.';
		// With no content and `loading` set, the reasoning is shown live; the message below has
		// its answer, and the same reasoning is then looked for in its folded place. It opens with
		// "React", so going by the first letter would give the wrong side.
		const live = render(ChatMessage, { message: { ...assistant(''), reasoning: arabicReasoning }, loading: true });
		expect(live.target.querySelector<HTMLElement>('.reasoning-live')!.dir).toBe('rtl');
		const done = render(ChatMessage, { message: { ...assistant('جواب.'), reasoning: arabicReasoning } });
		expect(done.target.querySelector<HTMLElement>('.reasoning-text')!.dir).toBe('rtl');
		const spanish = render(ChatMessage, { message: { ...assistant('Hecho.'), reasoning: 'Pienso en la palabra سلام y sigo.' } });
		expect(spanish.target.querySelector<HTMLElement>('.reasoning-text')!.dir).toBe('');
	});

	it.each(answers)('lays out %s right to left, from its prose', (_name, text) => {
		const { target } = render(ChatMessage, { message: assistant(text) });
		expect(answerOf(target).dir).toBe('rtl');
	});
});

describe('the blocks of an answer laid out right to left', () => {
	const text = [
		'JavaScript هي لغة برمجة تُستخدم لإنشاء صفحات الويب التفاعلية، وتعمل في المتصفح وعلى الخادم أيضاً.',
		'## React في خمس دقائق',
		'- React: مكتبة لبناء واجهات المستخدم.\n- Node.js بيئة لتشغيل الكود على الخادم.\n- Una línea en español, con `console.log` dentro.',
		'Una frase en español entre las árabes, que lee de izquierda a derecha.',
		`${fence}js\nconsole.log('مرحبا');\n${fence}`,
		'تتميز هذه اللغة بسهولة التعلم.'
	].join('\n\n');

	/** Each paragraph, heading and item: whether it is drawn from the right. */
	function directions(answer: HTMLElement): [string, boolean][] {
		// `:scope >` keeps to the answer's own blocks and the items of its top-level lists. The
		// nodes come in document order, so the result can be compared with a plain list; the code
		// block matches none of the selectors and has no entry.
		return [...answer.querySelectorAll(':scope > p, :scope > h2, :scope > ul > li')].map((block) => [
			block.textContent!.slice(0, 10),
			drawnRightToLeft(block)
		]);
	}
	// In the order of `text`. The first four true entries open with Latin letters and are Arabic
	// for the most part, while the two false ones are Spanish lines that have to stand against the
	// answer around them.
	const expected: [string, boolean][] = [
		['JavaScript', true],
		['React في خ', true],
		['React: مكت', true],
		['Node.js بي', true],
		['Una línea ', false],
		['Una frase ', false],
		['تتميز هذه ', true]
	];

	it('take the direction of most of their own letters, not of their first', () => {
		const { target } = render(ChatMessage, { message: assistant(text) });
		const answer = answerOf(target);
		expect(answer.dir).toBe('rtl');
		expect(directions(answer)).toEqual(expected);
		// Direction is inherited, so without a rule of its own the code would take the answer's
		// right to left.
		expect(getComputedStyle(answer.querySelector('pre')!).direction).toBe('ltr');
	});

	it('read right to left in a Spanish answer when they are Arabic, and all again when a streamed answer turns', () => {
		// The long last sentence decides the answer's direction: without it the Arabic blocks hold
		// 74 letters against 49 Spanish ones.
		const spanish = [
			'La palabra «bienvenidos» se dice así en árabe:',
			'> أهلاً وسهلاً بكم في بيتنا الجديد.',
			'مرحباً بكم جميعاً في هذا المكان الجميل.',
			'- una forma corta\n- أهلاً بك يا صديقي العزيز',
			'Y se responde con una sonrisa, que en casi todos los países árabes acompaña al saludo y a la mano en el pecho, como señal de respeto y de afecto sincero.'
		].join('\n\n');
		const { target } = render(ChatMessage, { message: assistant(spanish) });
		const answer = answerOf(target);
		expect(answer.dir).toBe('');
		const drawn = [...answer.querySelectorAll(':scope > p, :scope > blockquote > p, :scope > ul > li')].map((block) => drawnRightToLeft(block));
		expect(drawn).toEqual([false, true, true, false, true, false]);

		// One that starts in Spanish and goes on in Arabic turns as a whole, and its Spanish line with it.
		const stream = streamedAnswer(assistant(''));
		stream.push('Una frase en español para empezar la respuesta.\n\n');
		// The sentence has 41 letters, so four of them bring 164 Arabic letters against the 39 of
		// the Spanish opening, and the majority changes with this push.
		stream.push(`${'هذه جملة عربية طويلة تكفي لتحويل اتجاه الجواب كله. '.repeat(4)}\n\nتم.`);
		stream.end();
		const turned = answerOf(stream.target);
		expect(turned.dir).toBe('rtl');
		// The Spanish line needs no `dir` while the answer runs left to right. Once the answer has
		// turned it would inherit right to left, so this first `false` holds only if blocks
		// already looked at are looked at again.
		expect([...turned.querySelectorAll(':scope > p')].map((block) => drawnRightToLeft(block))).toEqual([false, true, true]);
	});

	it("keep a table's columns in the answer's direction, whatever language fills its cells or names its columns", () => {
		// The delimiter row is written for two columns, so `rows` must have two cells each; the
		// table of three columns further down is put together by hand.
		const table = (head: string, rows: string[][]) =>
			[head, '| --- | --- |', ...rows.map((row) => `| ${row.join(' | ')} |`)].join('\n');
		/** Whether the first row's first cell stands left of its second, and whether each is drawn from the right. */
		const layout = (answer: HTMLElement) => {
			const [first, second] = answer.querySelectorAll('tbody tr:first-child td');
			return [first.getBoundingClientRect().left < second.getBoundingClientRect().left, drawnRightToLeft(first), drawnRightToLeft(second)];
		};
		const phrases = [
			['صباح الخير يا أصدقائي الأعزاء', 'Buenos días'],
			['شكراً جزيلاً على مساعدتك الكريمة', 'Muchas gracias'],
			['أين تقع محطة القطار من فضلك', '¿Dónde está la estación?']
		];
		// The table alone has more Arabic letters than Spanish, 72 against 65 with its headings.
		// The sentences around it bring the Spanish to 104, which keeps the answer, and so the
		// columns, left to right.
		const spanish = `Algunas frases útiles:\n\n${table('| Frase en árabe | Significado |', phrases)}\n\nPractícalas en voz alta.`;
		const { target } = render(ChatMessage, { message: assistant(spanish) });
		expect(answerOf(target).dir).toBe('');
		expect(layout(answerOf(target))).toEqual([true, true, false]);

		const features = [
			['سهولة التعلم للمبتدئين', 'عالية', 'متوسطة'],
			['الأداء في المتصفح', 'متوسط', 'عالٍ']
		];
		const comparison = [
			'مقارنة سريعة بين اللغتين من حيث سهولة التعلم والأداء في المتصفح وعلى الخادم.',
			['| الميزة | Python | JavaScript |', '| --- | --- | --- |', ...features.map((row) => `| ${row.join(' | ')} |`)].join('\n'),
			'اختر اللغة التي تناسب مشروعك.'
		].join('\n\n');
		const arabic = render(ChatMessage, { message: assistant(comparison) });
		expect(answerOf(arabic.target).dir).toBe('rtl');
		// The first column now stands at the right, although two of the three headings are Latin.
		expect(layout(answerOf(arabic.target))).toEqual([false, true, true]);
	});

	it('take it as they are written while the answer streams, and keep it when it ends', () => {
		const stream = streamedAnswer(assistant(''));
		const cut = text.indexOf('\n\nUna frase');
		stream.push(text.slice(0, cut));
		// Two line breaks and 38 characters, which ends the piece at the comma after "árabes": the
		// paragraph is unfinished but already has letters enough to be judged.
		stream.push(text.slice(cut, cut + 40));
		// This element is read again after the later pushes, so the answer's root has to stay the
		// same node while it streams. After `end` it is looked up afresh.
		const answer = answerOf(stream.target);
		// The Spanish paragraph is the tail so far, written again at each render.
		expect(answer.dir).toBe('rtl');
		expect(directions(answer)).toEqual(expected.slice(0, 6));
		// Pieces of at most 12 characters, cut without regard to words or marks, so that the code
		// fence also arrives in parts. `[\s\S]` is used because a dot would drop the line breaks.
		for (const piece of text.slice(cut + 40).match(/[\s\S]{1,12}/g)!) stream.push(piece);
		expect(directions(answer)).toEqual(expected);
		stream.end();
		expect(directions(answerOf(stream.target))).toEqual(expected);
	});
});
