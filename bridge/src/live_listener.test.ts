/*
 * Runs the live listener against a real service on a database made for this file; both are started
 * once and shared by the tests. The first test follows a change along its whole path: a link
 * posted over the API comes back on the stream, the listener calls the wake, and a wait in
 * progress ends. The others cover the wake alone and a service that answers 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../server/src/service.js';
import type { RunningService } from '../../server/src/service.js';
import { createUser, magnet } from '../../server/src/test_support/api_client.js';
import { relaxedLimits } from '../../server/src/test_support/service_fixture.js';
import { createTestDatabase } from '../../server/src/test_support/test_database.js';
import type { TestDatabase } from '../../server/src/test_support/test_database.js';
import { LiveListener, LiveWake } from './live_listener.js';

let database: TestDatabase;
let service: RunningService;

beforeAll(async () => {
  database = await createTestDatabase();
  service = await startService({ databaseUrl: database.url, limits: relaxedLimits });
});

afterAll(async () => {
  // The service goes first, as it still uses the database. The `?.` lets the teardown run when the
  // setup failed before either was assigned.
  await service?.close();
  await database?.drop();
});

/**
 * Far longer than a test may run, so a wait of this length that ends was not ended by its timer.
 */
const HOUR = 3_600_000;

/** A log whose lines can be waited for. */
function watchedLog() {
  const lines: string[] = [];
  let seen: (() => void)[] = [];
  return {
    lines,
    log: (line: string) => {
      lines.push(line);
      for (const wake of seen) wake();
      seen = [];
    },
    async until(pattern: RegExp): Promise<void> {
      // Lines already logged are tested first, so a match logged before the call ends the wait at
      // once. Each new line wakes every waiter, and each tests its own pattern again.
      while (!lines.some((l) => pattern.test(l))) await new Promise<void>((r) => seen.push(r));
    },
  };
}

describe('the live listener, against the service', () => {
  it('wakes the loop when a link is added in the app', async () => {
    const me = await createUser(service);
    const wake = new LiveWake();
    const watched = watchedLog();
    const stop = new AbortController();
    const api = new URL(`${service.url}api/`);
    const running = new LiveListener(api, me.token!, () => wake.feedsChanged(), watched.log).run(
      stop.signal,
    );
    try {
      await watched.until(/^live stream open/);
      // Begun before the link is posted, so the change has to cut short a wait already in
      // progress.
      const waited = wake.wait(HOUR, stop.signal);
      expect((await me.post('link/add', { link: magnet(2) })).code).toBe(0);
      expect(await waited).toBe('changed');
      expect(watched.lines.join('\n')).not.toContain(me.token!);
    } finally {
      // The listener runs until the abort. Awaiting it here, even after a failed expectation, ends
      // its stream before the service is closed.
      stop.abort();
      await running;
    }
    expect(await wake.wait(HOUR, stop.signal)).toBe('stopped');
  });

  it('keeps a change heard while the loop was busy for its next wait', async () => {
    const wake = new LiveWake();
    wake.feedsChanged();
    const stop = new AbortController();
    expect(await wake.wait(HOUR, stop.signal)).toBe('changed');
    // The first wait used up the kept change, so this one runs its full millisecond.
    expect(await wake.wait(1, stop.signal)).toBe('timer');
  });

  it('gives up, saying so once, on a service without the live stream', async () => {
    const me = await createUser(service);
    const watched = watchedLog();
    // A base the service has no routes under answers 404, as an older service does here.
    const old = new URL(`${service.url}api/older/`);
    // Nothing aborts this signal: the run has to return by itself, or the test times out.
    await new LiveListener(old, me.token!, () => undefined, watched.log).run(
      new AbortController().signal,
    );
    expect(watched.lines).toEqual([
      'the service has no live stream; new links are found at each interval only',
    ]);
  });
});
