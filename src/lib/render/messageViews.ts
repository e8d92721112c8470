/**
 * How many views of each message the page holds. A long chat left behind is
 * taken out of the page a little at a time, so a view of a message may go
 * after a new view of the same message came (the chat opened again
 * meanwhile): what the views of a message share (its artifacts, its plots'
 * state) goes with the last of them.
 */
const views = new Map<string, number>();

/** Counts a view of the message in; the returned function counts it out, and says whether it was the last. */
export function countView(kind: string, messageId: string): () => boolean {
	const key = `${kind}\n${messageId}`;
	views.set(key, (views.get(key) ?? 0) + 1);
	let counted = true;
	return () => {
		if (!counted) return false;
		counted = false;
		const left = (views.get(key) ?? 1) - 1;
		if (left > 0) views.set(key, left);
		else views.delete(key);
		return left === 0;
	};
}
