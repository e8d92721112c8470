/**
 * Counts attempts per key (an address, an account) within a window and says
 * when a key has had too many. Kept in memory: a restart forgives everyone.
 */
export class FailureLimiter {
	private readonly entries = new Map<string, { count: number; since: number }>();

	constructor(
		private readonly limit: number,
		private readonly windowMs: number,
		private readonly now: () => number = Date.now
	) {}

	private live(key: string): { count: number; since: number } | null {
		const entry = this.entries.get(key);
		if (!entry) return null;
		if (this.now() - entry.since >= this.windowMs) {
			this.entries.delete(key);
			return null;
		}
		return entry;
	}

	blocked(key: string): boolean {
		return (this.live(key)?.count ?? 0) >= this.limit;
	}

	record(key: string): void {
		const entry = this.live(key);
		if (entry) {
			entry.count++;
			return;
		}
		// Entries are kept in the order they began, so the expired ones are at the
		// front; dropping them here keeps a sweep of made-up keys from filling memory.
		for (const [oldKey, old] of this.entries) {
			if (this.now() - old.since < this.windowMs) break;
			this.entries.delete(oldKey);
		}
		this.entries.set(key, { count: 1, since: this.now() });
	}

	forgive(key: string): void {
		this.entries.delete(key);
	}
}
