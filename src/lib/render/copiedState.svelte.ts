/**
 * The "copied" feedback of a copy button: the flag turns on after a successful
 * clipboard write and off again a moment later; a new copy restarts the wait.
 */
export class CopiedState {
	copied = $state(false);
	readonly #ms: number;
	#timer: ReturnType<typeof setTimeout> | undefined;
	/** Counts resets: a write that lands after one no longer speaks for what the button now copies. */
	#resets = 0;

	constructor(ms: number) {
		this.#ms = ms;
	}

	async copy(text: string): Promise<void> {
		const resets = this.#resets;
		try {
			await navigator.clipboard.writeText(text);
		} catch {
			// A refused clipboard leaves the button as it was; there is nothing to report.
			return;
		}
		if (resets !== this.#resets) return;
		this.copied = true;
		clearTimeout(this.#timer);
		this.#timer = setTimeout(() => (this.copied = false), this.#ms);
	}

	/** The button now copies something else: what was copied before is not it. */
	reset(): void {
		this.#resets++;
		clearTimeout(this.#timer);
		this.copied = false;
	}

	dispose(): void {
		clearTimeout(this.#timer);
	}
}
