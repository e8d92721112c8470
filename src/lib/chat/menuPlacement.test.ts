import { describe, expect, it } from 'vitest';
import { placeActionMenu } from './menuPlacement';

/** The menu as drawn at the default text size: narrower than its least width, shorter than the room kept for it. */
const DEFAULT_SIZE = { width: 150, height: 148 };

describe('placeActionMenu', () => {
	it('opens under the button with the right edges aligned', () => {
		expect(placeActionMenu({ right: 250, bottom: 120 }, DEFAULT_SIZE, 1280, 800)).toEqual({ top: 126, left: 82, width: 168 });
	});

	it.each([
		// A button at the bottom right of a small window.
		[{ right: 318, bottom: 470 }, 320, 480, { top: 316, left: 144 }],
		// A button hugging the left edge.
		[{ right: 40, bottom: 60 }, 320, 480, { top: 66, left: 8 }],
		// A window narrower than the menu still keeps the left margin.
		[{ right: 150, bottom: 60 }, 160, 480, { top: 66, left: 8 }]
	])('keeps the menu inside the window for %j in %i×%i', (anchor, width, height, expected) => {
		const position = placeActionMenu(anchor, DEFAULT_SIZE, width, height);
		expect(position).toEqual({ ...expected, width: 168 });
		expect(position.left).toBeGreaterThanOrEqual(8);
		expect(position.top).toBeLessThanOrEqual(height - 164);
	});

	it('widens to the drawn menu and keeps its last row on screen when the text is larger', () => {
		// A button near the foot of the window, with the browser text size at 24 px.
		const position = placeActionMenu({ right: 250, bottom: 740 }, { width: 214.4, height: 236.2 }, 1280, 800);
		expect(position).toEqual({ top: 800 - 237 - 8, left: 250 - 215, width: 215 });
	});

	it('cuts a menu taller than the window below the top margin, so its first rows stay reachable', () => {
		expect(placeActionMenu({ right: 250, bottom: 150 }, { width: 214, height: 236 }, 1280, 200)).toEqual({
			top: 8,
			left: 36,
			width: 214,
			maxHeight: 184
		});
	});
});
