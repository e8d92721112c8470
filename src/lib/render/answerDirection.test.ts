/*
 * Checks on plain strings, with no page, which letters of a Markdown text count as prose and which
 * direction they give it. The table of cases goes through answerReadsRightToLeft, mostly with
 * Latin letters in code, formulas or addresses that must not outweigh the sentences; the last test
 * reads the kept letters straight from proseLetters.
 */
import { describe, expect, it } from 'vitest';
import { JS_FUNCTION } from '../../../tests/fixtures/codeSamples';
import { answerReadsRightToLeft, proseLetters } from './answerDirection';

const fence = '```';
const arabic = 'إليك دالة تجلب قائمة المستخدمين من الخادم';
const hebrew = 'זו משוואת הגלים';
/**
 * Holds 70 Latin letters, counting command names such as "frac" and "partial", against 13 in the
 * Hebrew phrase: counted as prose, it would turn the answer.
 */
const waveEquation = String.raw`\frac{\partial^2 u}{\partial t^2} = c^2 \left( \frac{\partial^2 u}{\partial x^2} + \frac{\partial^2 u}{\partial y^2} \right)`;

describe('the direction of an answer', () => {
	// Name, Markdown and whether it reads right to left. The false cases matter as much: some
	// Arabic words do not turn a Spanish answer, and a text left with no prose letters stays left
	// to right.
	const cases: [string, string, boolean][] = [
		['Arabic around a backtick fence', `${arabic}:\n\n${fence}js\n${JS_FUNCTION}\n${fence}\n\nتستخدم الدالة.`, true],
		['Arabic around a tilde fence', `${arabic}:\n\n~~~~js\n${JS_FUNCTION}\n~~~~\n\nتستخدم الدالة.`, true],
		['Arabic around a fence indented in an item', `1. ${arabic}:\n\n   ${fence}js\n${JS_FUNCTION.replace(/^/gm, '   ')}\n   ${fence}`, true],
		['Arabic with a fence still streaming', `${arabic}:\n\n${fence}js\n${JS_FUNCTION}`, true],
		['Hebrew around display formulas in dollars', `${hebrew}:\n\n$$${waveEquation}$$\n\n${hebrew}.`, true],
		['Hebrew around bracketed formulas', `${hebrew} \\[${waveEquation}\\] ${hebrew} \\(\\sqrt{\\sin x \\cos x}\\)`, true],
		['Hebrew with a formula still streaming', `${hebrew}:\n\n$$${waveEquation}`, true],
		['Hebrew with inline dollars and code', `${hebrew} $\\alpha + \\beta = \\gamma$ ו-\`document.querySelectorAll(selector)\``, true],
		['Arabic with link targets and tags', `${arabic} [هنا](https://developer.mozilla.org/en-US/docs/Web/JavaScript/Reference) <span class="highlighted">نص</span> https://www.example.com/documentation/guide`, true],
		['Arabic with a reference definition', `${arabic} [المرجع][mdn]\n\n[mdn]: https://developer.mozilla.org/en-US/docs/Web "Mozilla Developer Network"`, true],
		['Spanish that lists Arabic words', '- شكرا: gracias.\n- Por favor se dice من فضلك.\n- Buenos días (صباح الخير).', false],
		['Spanish around Arabic in code', `La palabra \`مرحبا بكم في موقعنا\` significa bienvenidos.`, false],
		['an amount is no formula', 'Cuesta $5 y el otro cuesta $10 مرحبا', false],
		['code alone', `${fence}js\n${JS_FUNCTION}\n${fence}`, false],
		['no letters', '1 + 1 = 2', false]
	];
	it.each(cases)('%s', (_name, text, rightToLeft) => {
		expect(answerReadsRightToLeft(text)).toBe(rightToLeft);
	});

	it('weighs the first 2,000 letters of prose', () => {
		const spanish = 'palabra '.repeat(300);
		// 1,200 Arabic letters, then 2,100 Spanish ones of which 800 are weighed.
		expect(answerReadsRightToLeft(`${'كلمة '.repeat(300)}${spanish}`)).toBe(true);
		// With 800 Arabic letters the window has room for 172 Spanish words, 1,204 letters, before
		// the count reaches 2,000, so Spanish now leads.
		expect(answerReadsRightToLeft(`${'كلمة '.repeat(200)}${spanish}`)).toBe(false);
		// Code does not take up the window.
		expect(answerReadsRightToLeft(`${fence}\n${'letters '.repeat(400)}\n${fence}\n\n${'كلمة '.repeat(50)}`)).toBe(true);
	});

	it('keeps the letters of prose, escaped marks opening nothing', () => {
		// Runs of letters come back joined by single spaces, so punctuation and emphasis marks
		// vanish, and the link's title goes with its target. If the escaped dollar or backtick
		// could open something, the words after it might be lost.
		expect(proseLetters('Un \\$ y un \\` sueltos, **negrita** y [enlace](https://x.org "título").')).toBe('Un y un sueltos negrita y enlace');
	});
});
