/**
 * A small least-recently-used map. Streaming re-renders the same formulas and
 * code blocks many times a second; keeping their output by source text makes a
 * re-render cost little more than the Markdown pass.
 */
export class BoundedCache<V> {
	readonly #entries = new Map<string, V>();
	readonly #limit: number;

	constructor(limit: number) {
		this.#limit = limit;
	}

	get(key: string): V | undefined {
		const value = this.#entries.get(key);
		if (value !== undefined) {
			// Re-inserting moves the entry to the young end of the iteration order.
			this.#entries.delete(key);
			this.#entries.set(key, value);
		}
		return value;
	}

	set(key: string, value: V): void {
		this.#entries.delete(key);
		this.#entries.set(key, value);
		if (this.#entries.size > this.#limit) {
			const oldest = this.#entries.keys().next().value;
			if (oldest !== undefined) this.#entries.delete(oldest);
		}
	}

	/** The cached value of the key, computed and kept when missing. */
	through(key: string, compute: () => V): V {
		const cached = this.get(key);
		if (cached !== undefined) return cached;
		const value = compute();
		this.set(key, value);
		return value;
	}

	get size(): number {
		return this.#entries.size;
	}
}
