/**
 * Lets go of a response whose body will not be read (a refusal or a failure
 * answered before it). Left unread, the browser keeps an answer that may not
 * be cached, and its request, alive for as long as the page lives.
 */
export function discardBody(response: Response): void {
	void response.body?.cancel().catch(() => undefined);
}
