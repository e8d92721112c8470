/*
 * Checks that ConcurrencyLimit bounds what runs at once, starts waiting tasks in arrival order and
 * refuses once its queue is full, and that threadPoolSize falls back to 4 when the variable is
 * absent or not a number.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyLimit, ConcurrencyLimitFullError, threadPoolSize } from './concurrencyLimit';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('ConcurrencyLimit', () => {
	it('runs no more than its bound at once, in arrival order, and refuses beyond the waiting room', async () => {
		const limit = new ConcurrencyLimit(2, 3);
		let running = 0;
		let most = 0;
		const order: number[] = [];
		const task = (n: number) => async () => {
			running++;
			most = Math.max(most, running);
			await tick();
			order.push(n);
			running--;
			return n;
		};
		// run takes a place or joins the queue before its first await, so when map returns tasks 0
		// and 1 are running and 2, 3 and 4 fill the waiting room.
		const accepted = [0, 1, 2, 3, 4].map((n) => limit.run(task(n)));
		await expect(limit.run(task(5))).rejects.toBeInstanceOf(ConcurrencyLimitFullError);
		expect(await Promise.all(accepted)).toEqual([0, 1, 2, 3, 4]);
		expect(most).toBe(2);
		expect(order).toEqual([0, 1, 2, 3, 4]);
		// A failing task frees its place too.
		await expect(limit.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
		expect(await Promise.all([limit.run(task(6)), limit.run(task(7))])).toEqual([6, 7]);
	});

	it.each([
		[{}, 4],
		[{ UV_THREADPOOL_SIZE: '16' }, 16],
		[{ UV_THREADPOOL_SIZE: 'muchos' }, 4]
	])('reads the thread pool size from %o', (env, size) => {
		expect(threadPoolSize(env)).toBe(size);
	});
});
