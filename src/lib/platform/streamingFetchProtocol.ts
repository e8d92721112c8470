/** What the page and its streaming worker say to each other; every request has its own id. */

export type StreamingCommand =
	| {
			type: 'fetch';
			id: number;
			/** Absolute: the worker's own address would be the base of a relative one. */
			url: string;
			method: string;
			headers: Record<string, string>;
			body: string | undefined;
			cache: RequestCache | undefined;
	  }
	| { type: 'abort'; id: number };

export type StreamingEvent =
	| { type: 'ready' }
	| { type: 'head'; id: number; status: number; statusText: string; headers: [string, string][]; hasBody: boolean }
	| { type: 'chunk'; id: number; bytes: Uint8Array }
	| { type: 'end'; id: number }
	/** The request or its body failed; the message is the browser's own. */
	| { type: 'fail'; id: number; message: string };
