/**
 * A scroller that is at its end when it changes size (a window turned, the
 * composer under a list growing) stays at its end. The scroll that the
 * browser's own anchoring makes as the box changes is no reader's: only
 * scrolls at the size last seen count. Returns what stops it.
 */
export function keepAtEndWhenResized(box: HTMLElement): () => void {
	if (typeof ResizeObserver !== 'function') return () => undefined;
	let atEnd = false;
	let size = '';
	const sizeNow = () => `${box.clientWidth}×${box.clientHeight}`;
	const note = () => {
		atEnd = box.scrollHeight - box.clientHeight - box.scrollTop <= 2;
		size = sizeNow();
	};
	const scrolled = () => {
		if (sizeNow() === size) note();
	};
	note();
	box.addEventListener('scroll', scrolled, { passive: true });
	const observer = new ResizeObserver(() => {
		if (atEnd) box.scrollTop = box.scrollHeight;
		note();
	});
	observer.observe(box);
	return () => {
		observer.disconnect();
		box.removeEventListener('scroll', scrolled);
	};
}
