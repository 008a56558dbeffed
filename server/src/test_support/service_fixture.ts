import { afterAll, beforeAll } from 'vitest';
import type { ServiceOptions, RunningService } from '../service.js';
import { startService } from '../service.js';
import { createTestDatabase } from './test_database.js';
import type { TestDatabase } from './test_database.js';

// Tests create many users from one loopback address; the limits themselves are tested apart.
export const relaxedLimits: ServiceOptions['limits'] = {
  captchaGet: { max: 10_000, windowMs: 60_000 },
  userCreate: { max: 10_000, windowMs: 60_000 },
  userCreateDaily: { max: 10_000, windowMs: 86_400_000 },
  api: { max: 100_000, windowMs: 60_000 },
  feed: { max: 100_000, windowMs: 60_000 },
};

/** A clock for the rate limits that moves only when the test sets `at`. */
export function testClock(at: number): { at: number; now: () => number } {
  const clock = { at, now: () => clock.at };
  return clock;
}

/** One service on a database of this test file's own, started before and closed after its tests. */
export function useService(options: Partial<ServiceOptions> = {}): {
  readonly service: RunningService;
  readonly database: TestDatabase;
} {
  let service: RunningService | undefined;
  let database: TestDatabase | undefined;
  beforeAll(async () => {
    database = await createTestDatabase();
    service = await startService({ databaseUrl: database.url, limits: relaxedLimits, ...options });
  });
  afterAll(async () => {
    await service?.close();
    await database?.drop();
  });
  return {
    get service() {
      if (!service) throw new Error('service not started');
      return service;
    },
    get database() {
      if (!database) throw new Error('database not created');
      return database;
    },
  };
}
