/*
 * Renders finished answers in a right-to-left script whose code or formulas hold more Latin
 * letters than their sentences, and checks the direction set on the answer element. Each case
 * would come out left to right if every letter of the Markdown were counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConversationMessage } from '$lib/shared/records';
import { cleanup, render } from '../../../tests/fixtures/mountComponent';
import { closeArtifact } from './artifacts';
import ChatMessage from './ChatMessage.svelte';

const fence = '```';

function assistant(content: string): ConversationMessage {
	return { id: `msg-${Math.random().toString(36).slice(2)}`, role: 'assistant', content };
}

function answerOf(target: HTMLElement): HTMLElement {
	return target.querySelector<HTMLElement>('.answer')!;
}

afterEach(() => {
	cleanup();
	closeArtifact();
});

describe('the direction of an answer', () => {
	const jsFunction = [
		'function fetchUsers(url) {',
		'  return fetch(url)',
		'    .then((response) => response.json())',
		'    .then((users) => users.filter((user) => user.active))',
		'    .catch((error) => console.error(error));',
		'}',
		'',
		"fetchUsers('/api/users').then((users) => {",
		'  for (const user of users) console.log(user.name);',
		'});'
	].join('\n');
	// The Hebrew sentences have 33 letters while the two formulas, command names included, have
	// over a hundred Latin ones. String.raw keeps the TeX backslashes as typed.
	const answers: [string, string][] = [
		[
			'Arabic around a function',
			`إليك دالة تجلب قائمة المستخدمين من الخادم:\n\n${fence}js\n${jsFunction}\n${fence}\n\nتستخدم الدالة fetch لطلب البيانات. إذا حدث خطأ فإنه يظهر في وحدة التحكم.`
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
	it.each(answers)('lays out %s right to left, from its prose', (_name, text) => {
		const { target } = render(ChatMessage, { message: assistant(text) });
		// The attribute is read from the mounted element, so this covers the component's use of
		// the direction check as well as the scan itself.
		expect(answerOf(target).dir).toBe('rtl');
	});
});
