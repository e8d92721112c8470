/**
 * The text of an answer while it streams, as the pacer releases it. The
 * message view reads it when it renders; appending notifies the view without
 * touching the conversation record, so a released piece costs no reactive
 * update, list sort or save timer of the chat page.
 */
export class LiveAnswer {
	readonly messageId: string;
	#text = '';
	readonly #listeners = new Set<() => void>();

	constructor(messageId: string) {
		this.messageId = messageId;
	}

	get text(): string {
		return this.#text;
	}

	append(piece: string): void {
		if (!piece) return;
		this.#text += piece;
		this.#notify();
	}

	/** The stream started over (a backup attempt took over). */
	reset(): void {
		this.#text = '';
		this.#notify();
	}

	/** Calls the listener on every change; returns its release. */
	subscribe(listener: () => void): () => void {
		this.#listeners.add(listener);
		return () => this.#listeners.delete(listener);
	}

	#notify(): void {
		for (const listener of this.#listeners) listener();
	}
}
