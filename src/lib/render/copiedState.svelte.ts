/**
 * The "copied" feedback of a copy button: the flag turns on after a successful
 * clipboard write and off again a moment later; a new copy restarts the wait.
 */
export class CopiedState {
	copied = $state(false);
	readonly #ms: number;
	#timer: ReturnType<typeof setTimeout> | undefined;

	constructor(ms: number) {
		this.#ms = ms;
	}

	async copy(text: string): Promise<void> {
		try {
			await navigator.clipboard.writeText(text);
		} catch {
			// A refused clipboard leaves the button as it was; there is nothing to report.
			return;
		}
		this.copied = true;
		clearTimeout(this.#timer);
		this.#timer = setTimeout(() => (this.copied = false), this.#ms);
	}

	dispose(): void {
		clearTimeout(this.#timer);
	}
}
