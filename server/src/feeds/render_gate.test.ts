/*
 * Checks the gate's limit, its order and its release after a failure, using promises the test
 * settles by hand to decide when a job ends.
 */
import { describe, expect, it } from 'vitest';
import { RenderGate } from './render_gate.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('RenderGate', () => {
  it('runs at most its slots at once and the rest in order of arrival, dropping none', async () => {
    const gate = new RenderGate(2);
    const started: number[] = [];
    const finish = Array.from({ length: 5 }, deferred);
    const jobs = finish.map((f, i) =>
      gate.run(async () => {
        started.push(i);
        await f.promise;
        return i;
      }),
    );
    await Promise.resolve();
    expect([started, gate.queued]).toEqual([[0, 1], 3]);
    // Job 1 finishes before job 0, and its slot goes to job 2, the first in line. The extra turn
    // below gives the woken job time to start.
    finish[1]!.resolve();
    await jobs[1];
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    finish[0]!.resolve();
    for (const f of finish) f.resolve();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4]);
    expect([started, gate.queued]).toEqual([[0, 1, 2, 3, 4], 0]);
  });

  it('passes the slot on when a job throws', async () => {
    const gate = new RenderGate(1);
    // With a single slot, the second job can run only if the failed one gave its slot up.
    const failing = gate.run(() => Promise.reject(new Error('render failed')));
    const next = gate.run(() => Promise.resolve('next'));
    await expect(failing).rejects.toThrow('render failed');
    expect(await next).toBe('next');
  });
});
