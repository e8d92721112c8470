/**
 * The text of an answer while it streams, as the pacer releases it. The
 * message view reads it when it renders; appending notifies the view without
 * touching the conversation record, so a released piece costs no reactive
 * update, list sort or save timer of the chat page.
 */
export class LiveAnswer {
	readonly messageId: string;
	#text = '';
	#closed = false;
	readonly #listeners = new Set<() => void>();

	constructor(messageId: string) {
		this.messageId = messageId;
	}

	get text(): string {
		return this.#text;
	}

	/** Everything has arrived and is in the record; the view reads the record again. */
	get closed(): boolean {
		return this.#closed;
	}

	close(): void {
		if (this.#closed) return;
		this.#closed = true;
		this.#notify();
	}

	append(piece: string): void {
		if (!piece || this.#closed) return;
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
