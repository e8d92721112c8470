/**
 * Takes a secret (an upstream key) out of whatever an upstream sends back
 * before it reaches the browser: some services echo the key they were given in
 * their error texts. Works on a stream of chunks: a chunk that ends with what
 * could be the start of the secret keeps that end back until the next chunk
 * shows whether it is, so a secret split across chunks is caught too. Event
 * streams end their chunks with a blank line, so in practice nothing waits.
 */

export const SCRUBBED = '[clave oculta]';

export interface SecretScrubber {
	push(chunk: Buffer): Buffer;
	/** What was kept back, at the end of the stream. */
	end(): Buffer;
}

/**
 * The forms a secret takes in a body: as is, escaped inside a JSON string
 * (some encoders also write "/" as "\/" or "\u002f" there), and as it would
 * stand in an address.
 */
function forms(secret: string): Buffer[] {
	const escaped = JSON.stringify(secret).slice(1, -1);
	const inAddress = encodeURIComponent(secret);
	const written = [
		secret,
		escaped,
		escaped.replaceAll('/', '\\/'),
		escaped.replaceAll('/', '\\u002f'),
		escaped.replaceAll('/', '\\u002F'),
		inAddress,
		inAddress.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())
	];
	return [...new Set(written)].map((form) => Buffer.from(form));
}

function replaceAll(data: Buffer, needle: Buffer, replacement: Buffer): Buffer {
	let at = data.indexOf(needle);
	if (at < 0) return data;
	const parts: Buffer[] = [];
	let from = 0;
	while (at >= 0) {
		parts.push(data.subarray(from, at), replacement);
		from = at + needle.length;
		at = data.indexOf(needle, from);
	}
	parts.push(data.subarray(from));
	return Buffer.concat(parts);
}

/** How many bytes at the end of `data` could begin one of the secrets. */
function heldBack(data: Buffer, secrets: Buffer[]): number {
	let longest = 0;
	for (const secret of secrets) {
		for (let length = Math.min(secret.length - 1, data.length); length > longest; length--) {
			if (data[data.length - length] === secret[0] && data.subarray(data.length - length).equals(secret.subarray(0, length))) {
				longest = length;
				break;
			}
		}
	}
	return longest;
}

export function createSecretScrubber(secret: string | undefined): SecretScrubber {
	if (!secret) return { push: (chunk) => chunk, end: () => Buffer.alloc(0) };
	const secrets = forms(secret);
	const replacement = Buffer.from(SCRUBBED);
	let held = Buffer.alloc(0);
	return {
		push(chunk) {
			let data = held.length ? Buffer.concat([held, chunk]) : chunk;
			for (const form of secrets) data = replaceAll(data, form, replacement);
			const keep = heldBack(data, secrets);
			held = Buffer.from(data.subarray(data.length - keep));
			return data.subarray(0, data.length - keep);
		},
		end() {
			const rest = held;
			held = Buffer.alloc(0);
			return rest;
		}
	};
}

/** A whole text without the secret. */
export function scrubSecret(text: string, secret: string | undefined): string {
	const scrubber = createSecretScrubber(secret);
	return Buffer.concat([scrubber.push(Buffer.from(text)), scrubber.end()]).toString('utf8');
}
