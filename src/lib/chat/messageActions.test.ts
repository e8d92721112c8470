/*
 * Checks what messageViewProps hands each message of a three-message conversation: a local help
 * text, a question carrying web sources, and an answer. The table cases go through a helper that
 * reduces the props to plain values, once idle and once generating. Later cases build the props
 * directly to vary which message the turn writes into, where sources appear, and which id reaches
 * the handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationMessage, WebSource } from '$lib/shared/records';
import { messageViewProps, type ChatViewHandlers } from './messageActions';

const source = (n: number): WebSource => ({ url: `https://ejemplo.es/${n}`, title: `Página ${n}` });
/**
 * Being local removes feedback and retry, but branching depends only on role and idleness, so the
 * idle row for index 0 still expects it.
 */
const help: ConversationMessage = { id: 'msg-help', role: 'assistant', content: 'Ayuda', local: true };
const question: ConversationMessage = {
	id: 'msg-q',
	role: 'user',
	content: '¿Qué pasó hoy?',
	sources: [source(1), source(2), source(3)]
};
const answer: ConversationMessage = { id: 'msg-a', role: 'assistant', content: 'Esto pasó.' };
const conversation = [help, question, answer];

function handlers(): ChatViewHandlers {
	return { onFeedback: vi.fn(), onBranch: vi.fn(), onEdit: vi.fn(), onRetry: vi.fn() };
}

/**
 * An action that is not offered is null, so each callback is reduced to a boolean. The status text
 * is passed even when idle, so an empty status in those rows shows that it is dropped unless the
 * message is loading.
 */
const offered = (index: number, generating: boolean) => {
	const props = messageViewProps(conversation, index, { generating, status: 'Buscando…' }, handlers());
	return {
		loading: props.loading,
		status: props.status,
		feedback: !!props.onFeedback,
		branch: !!props.onBranch,
		edit: !!props.onEdit,
		retry: !!props.onRetry
	};
};

describe('messageViewProps', () => {
	it.each([
		{ index: 0, generating: false, want: { loading: false, status: '', feedback: false, branch: true, edit: false, retry: false } },
		{ index: 1, generating: false, want: { loading: false, status: '', feedback: true, branch: false, edit: true, retry: false } },
		{ index: 2, generating: false, want: { loading: false, status: '', feedback: true, branch: true, edit: false, retry: true } },
		{ index: 0, generating: true, want: { loading: false, status: '', feedback: false, branch: false, edit: false, retry: false } },
		{ index: 1, generating: true, want: { loading: false, status: '', feedback: true, branch: false, edit: false, retry: false } },
		{ index: 2, generating: true, want: { loading: true, status: 'Buscando…', feedback: true, branch: false, edit: false, retry: false } }
	])('message $index while generating $generating', ({ index, generating, want }) => {
		expect(offered(index, generating)).toEqual(want);
	});

	// Leaving out answering counts as true, as the other cases rely on. False clears loading and
	// status, yet retry stays null because it depends on generating alone.
	it('shows the waiting state only in the conversation the turn writes into', () => {
		const elsewhere = messageViewProps(conversation, 2, { generating: true, status: 'Buscando…', answering: false }, handlers());
		expect([elsewhere.loading, elsewhere.status, elsewhere.onRetry]).toEqual([false, '', null]);
	});

	// With five messages, answerId picks index 2, so index 4 stays idle although it would be
	// chosen by position without an answerId.
	it('shows the waiting state on the answer being retried, which need not be the last, and not on the last', () => {
		const later: ConversationMessage[] = [...conversation, { id: 'msg-q2', role: 'user', content: 'Otra' }, { id: 'msg-a2', role: 'assistant', content: 'Otra respuesta.' }];
		const turn = { generating: true, status: 'Buscando…', answerId: 'msg-a' };
		const [retried, last] = [2, 4].map((index) => messageViewProps(later, index, turn, handlers()));
		expect([retried.loading, retried.status, last.loading, last.status]).toEqual([true, 'Buscando…', false, '']);
	});

	it('shows no waiting state on a last message that is the user’s', () => {
		const props = messageViewProps([question], 0, { generating: true, status: 'x' }, handlers());
		expect([props.loading, props.status]).toEqual([false, '']);
	});

	// Index 0 has no message before it, and index 1 is the user's own, so both get the empty list.
	it.each([
		{ index: 0, want: [] },
		{ index: 1, want: [] },
		{ index: 2, want: question.sources }
	])('message $index lists the sources of the message before it', ({ index, want }) => {
		expect(messageViewProps(conversation, index, { generating: false, status: '' }, handlers()).sources).toEqual(
			want
		);
	});

	// The optional calls do nothing on a null action, so a missing one shows up as a failed
	// expectation below rather than a thrown error.
	it('calls the view’s operations with the message id', () => {
		const spy = handlers();
		const turn = { generating: false, status: '' };
		messageViewProps(conversation, 2, turn, spy).onFeedback?.('up');
		messageViewProps(conversation, 2, turn, spy).onBranch?.();
		messageViewProps(conversation, 2, turn, spy).onRetry?.();
		messageViewProps(conversation, 1, turn, spy).onEdit?.('Nuevo texto');
		expect(spy.onFeedback).toHaveBeenCalledWith('msg-a', 'up');
		expect(spy.onBranch).toHaveBeenCalledWith('msg-a');
		expect(spy.onRetry).toHaveBeenCalledWith('msg-a');
		expect(spy.onEdit).toHaveBeenCalledWith('msg-q', 'Nuevo texto');
	});
});
