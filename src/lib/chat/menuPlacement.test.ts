import { describe, expect, it } from 'vitest';
import { placeActionMenu } from './menuPlacement';

describe('placeActionMenu', () => {
	it('opens under the button with the right edges aligned', () => {
		expect(placeActionMenu({ right: 250, bottom: 120 }, 1280, 800)).toEqual({ top: 126, left: 82, width: 168 });
	});

	it.each([
		// A button at the bottom right of a small window.
		[{ right: 318, bottom: 470 }, 320, 480, { top: 316, left: 144 }],
		// A button hugging the left edge.
		[{ right: 40, bottom: 60 }, 320, 480, { top: 66, left: 8 }],
		// A window narrower than the menu still keeps the left margin.
		[{ right: 150, bottom: 60 }, 160, 480, { top: 66, left: 8 }]
	])('keeps the menu inside the window for %j in %i×%i', (anchor, width, height, expected) => {
		const position = placeActionMenu(anchor, width, height);
		expect(position).toEqual({ ...expected, width: 168 });
		expect(position.left).toBeGreaterThanOrEqual(8);
		expect(position.top).toBeLessThanOrEqual(height - 164);
	});
});
