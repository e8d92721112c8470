/*
 * Checks the view arithmetic on plain numbers: zooming and its refusals, panning, wheel steps, and
 * the way from a window position back to data. The zoom tests repeat small steps until a limit
 * stops them, since the limits are judged on the ends a view really gets after rounding.
 */
import { describe, expect, it } from 'vitest';
import { parsePlotSpec } from './plotSpec';
import { clientToData, panView, plotGeometry, wheelFactor, zoomView } from './viewport';

const base = { xMin: -10, xMax: 10, yMin: -5, yMax: 5 };

describe('the plot viewport', () => {
	it('zooms about an anchor that keeps its place', () => {
		expect(zoomView(base, 0.5, 0, 0)).toEqual({ xMin: -5, xMax: 5, yMin: -2.5, yMax: 2.5 });
		// The anchor is the top right corner, so its relative place is 1: xMax and yMax stay while
		// the width grows from 20 to 40.
		expect(zoomView(base, 2, 10, 5)).toEqual({ xMin: -30, xMax: 10, yMin: -15, yMax: 5 });
	});

	it('refuses views narrower than 1e-9 or wider than 1e12', () => {
		let view = base;
		for (let i = 0; i < 200; i++) view = zoomView(view, 1 / 1.35, 0, 0);
		expect(view.xMax - view.xMin).toBeGreaterThanOrEqual(1e-9);
		// `toBe` because a refused zoom returns the very view it was given; the remaining rounds
		// of the loop therefore change nothing.
		expect(zoomView(view, 1 / 1.35, 0, 0)).toBe(view);
		view = base;
		for (let i = 0; i < 200; i++) view = zoomView(view, 1.35, 0, 0);
		expect(view.xMax - view.xMin).toBeLessThanOrEqual(1e12);
		expect(zoomView(view, 1.35, 0, 0)).toBe(view);
	});

	// Here the relative limit rules: near 3e12 a span must be at least about 3, so 10 shrinks to
	// about 3.01 in four steps and the fifth is refused.
	it.each([3e7, 3e12])('stops zooming in near %d while the view still has two distinct ends', (centre) => {
		let view = { xMin: centre - 5, xMax: centre + 5, yMin: -5, yMax: 5 };
		for (let i = 0; i < 300; i++) view = zoomView(view, 1 / 1.35, centre, 0);
		const width = view.xMax - view.xMin;
		expect(width).toBeGreaterThanOrEqual(centre * 1e-12);
		// The canvas mapping divides by the span: it must stay a number.
		expect(Number.isFinite(720 / width)).toBe(true);
	});

	it('pans without limit', () => {
		expect(panView(base, 1e15, -2)).toEqual({ xMin: 1e15 - 10, xMax: 1e15 + 10, yMin: -7, yMax: 3 });
	});

	it.each([
		[{ deltaY: 100, deltaMode: 0 }, Math.exp(0.16)],
		[{ deltaY: 3, deltaMode: 1 }, Math.exp(48 * 0.0016)],
		[{ deltaY: -1, deltaMode: 2 }, Math.exp(-400 * 0.0016)]
	])('turns the wheel step %j into a factor', (event, factor) => {
		expect(wheelFactor(event)).toBeCloseTo(factor, 12);
	});

	it('maps the window to data in a box wider than the canvas, minding the empty bands', () => {
		const spec = parsePlotSpec('{"expr": "x", "xRange": [-10, 10], "yRange": [-5, 5]}')!;
		// 1440 × 450 on screen: the 720 × 450 drawing sits in the middle, 360 px bands on each side.
		const geometry = plotGeometry({ left: 100, top: 50, width: 1440, height: 450 }, spec, spec.base)!;
		expect([geometry.scale, geometry.offsetX, geometry.offsetY]).toEqual([1, 360, 0]);
		const { left, top, width, height } = geometry.area;
		// Screen y grows downward, so the top left corner of the area is xMin with yMax.
		expect(clientToData(geometry, spec.base, 100 + 360 + left, 50 + top)).toEqual({ x: -10, y: 5 });
		const middle = clientToData(geometry, spec.base, 100 + 360 + left + width / 2, 50 + top + height / 2);
		expect(middle.x).toBeCloseTo(0, 12);
		expect(middle.y).toBeCloseTo(0, 12);
		expect(geometry.unitsPerPixelX).toBeCloseTo(20 / width, 12);
		// A box without width would give scale 0, which the mapping divides by.
		expect(plotGeometry({ left: 0, top: 0, width: 0, height: 10 }, spec, spec.base)).toBeNull();
	});
});
