/*
 * Drives StreamThrottle on a hand-moved clock, so gaps are checked to the millisecond without real
 * waiting. Each update first stores the newest text and then schedules it; a run due at once
 * happens inside that call, while a deferred one fires only when the test advances the clock.
 * Renders record their start and then spend time, which the throttle measures as their cost.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_COST_LIMIT, StreamThrottle, type ThrottleClock } from './throttle';

/** A clock that only moves when the test says so; renders "take" time by advancing it. */
function fakeClock() {
	// Must be at least one gap above zero: the throttle starts with its last end at 0, so 1000 ms
	// have passed and the first update runs at once.
	let time = 1_000;
	// The device's date, which can be set apart from the time that passes.
	let dateOffset = 0;
	let timers: { at: number; run: () => void; id: number }[] = [];
	let nextId = 1;
	const clock: ThrottleClock = {
		now: () => time + dateOffset,
		monotonic: () => time,
		setTimer: (run, ms) => {
			const id = nextId++;
			timers.push({ at: time + ms, run, id });
			return id;
		},
		clearTimer: (id) => {
			timers = timers.filter((t) => t.id !== id);
		}
	};
	const advance = (ms: number) => {
		const until = time + ms;
		// Looks the timers up again after each run, since a callback may arm or clear others, and
		// sets the time to the due moment so that a run sees when it fired.
		for (;;) {
			const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
			if (!due) break;
			timers = timers.filter((t) => t !== due);
			time = due.at;
			due.run();
		}
		time = until;
	};
	return { clock, advance, now: () => time, spend: (ms: number) => (time += ms), setDateBy: (ms: number) => (dateOffset += ms) };
}

function setup(renderCost: number) {
	const fake = fakeClock();
	const runs: { text: string; streaming: boolean; at: number }[] = [];
	let latest = '';
	const throttle = new StreamThrottle<string>(
		(text, streaming) => {
			runs.push({ text, streaming, at: fake.now() });
			fake.spend(renderCost);
		},
		{ minInterval: 55, costFactor: 8, clock: fake.clock }
	);
	const update = (text: string, streaming = true) => {
		latest = text;
		throttle.schedule(text, streaming, () => latest);
	};
	return { fake, runs, update, throttle };
}

describe('StreamThrottle', () => {
	it('keeps its gap when the device date is set back between runs', () => {
		const { fake, runs, update } = setup(2);
		update('a');
		fake.setDateBy(-3_600_000);
		update('ab');
		// The negative elapsed time counts as 0, so the wait is 55 ms; unclamped it would be over
		// an hour.
		fake.advance(60);
		expect(runs.map((run) => run.text)).toEqual(['a', 'ab']);
	});

	// The larger bound wins: 10 × 8 = 80 exceeds 55, but 2 × 8 = 16 does not.
	it.each([
		[10, 80],
		[2, 55]
	])('after a %i ms render the next starts %i ms after that render ended', (cost, gap) => {
		const { fake, runs, update } = setup(cost);
		update('a');
		const firstEnd = fake.now();
		for (let i = 0; i < 30; i++) {
			fake.advance(5);
			update(`a${i}`);
		}
		fake.advance(200);
		expect(runs[1].at - firstEnd).toBe(gap);
		// The deferred render works on the newest text, and no change is lost.
		expect(runs.at(-1)?.text).toBe('a29');
	});

	it('keeps one timer for a render already waiting, however often the stream schedules', () => {
		const { fake, runs, update } = setup(10);
		let armed = 0;
		const setTimer = fake.clock.setTimer;
		// The throttle holds this same clock object and looks setTimer up on each call, so the
		// counting wrapper takes effect after construction.
		fake.clock.setTimer = (run, ms) => (armed++, setTimer(run, ms));
		update('a');
		for (let i = 0; i < 10; i++) {
			fake.advance(5);
			update(`a${i}`);
		}
		// The ten updates span 50 ms, inside the 80 ms gap, so the timer armed by the first is
		// still waiting.
		expect(armed).toBe(1);
		fake.advance(200);
		expect(runs.map((r) => r.text)).toEqual(['a', 'a9']);
	});

	it('renders the final form at once and drops the pending render', () => {
		const { fake, runs, update, throttle } = setup(10);
		update('a');
		fake.advance(5);
		update('ab');
		expect(throttle.pending).toBe(true);
		update('abc', false);
		expect(runs.map((r) => [r.text, r.streaming])).toEqual([
			['a', true],
			['abc', false]
		]);
		expect(throttle.pending).toBe(false);
		// Goes well past the dropped timer's due time, so a timer left armed would show as a third
		// run.
		fake.advance(500);
		expect(runs).toHaveLength(2);
	});

	it('renders at once when the gap has already passed', () => {
		const { fake, runs, update } = setup(2);
		update('a');
		fake.advance(60);
		update('ab');
		expect(runs).toHaveLength(2);
	});

	it('counts the style, layout and paint of the next frame into the render\'s cost', () => {
		const fake = fakeClock();
		let report: ((ms: number) => void) | null = null;
		const runs: number[] = [];
		let latest = '';
		const throttle = new StreamThrottle<string>(
			() => {
				runs.push(fake.now());
				fake.spend(5);
			},
			{ minInterval: 55, costFactor: 8, clock: { ...fake.clock, frameCost: (done) => ((report = done), () => (report = null)) } }
		);
		const update = (text: string) => {
			latest = text;
			throttle.schedule(text, true, () => latest);
		};
		update('a');
		const firstEnd = fake.now();
		fake.advance(5);
		// Deferred on the 5 ms cost alone: the gap is 55 ms, 5 have passed, 50 remain.
		update('ab');
		// The frame after the write took 10 ms: the render cost 15 ms in all, and
		// the render already waiting is put off to 8 × 15 ms after the first.
		report!(10);
		fake.advance(200);
		expect(runs[1] - firstEnd).toBe(120);
		expect(runs).toHaveLength(2);
		// A frame that is long for reasons of its own counts only up to the limit.
		report!(5_000);
		// Nothing was waiting when the frame was reported, so this update is timed on the raised
		// cost: 8 × 55 = 440 ms.
		update('abc');
		fake.advance(2_000);
		expect(runs[2] - (runs[1] + 5)).toBe(8 * (5 + FRAME_COST_LIMIT));
	});
});
