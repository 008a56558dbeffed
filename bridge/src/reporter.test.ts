/*
 * Sends reports to a real service and reads the link list back to see what they changed. One
 * account with a single link, number 7, is set up for the whole file. The first test changes that
 * link's state; the second needs only that link 8 was never added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../../server/src/service.js';
import type { RunningService } from '../../server/src/service.js';
import type { ApiClient } from '../../server/src/test_support/api_client.js';
import { createUser, MAGNET_HASH, magnet } from '../../server/src/test_support/api_client.js';
import { relaxedLimits } from '../../server/src/test_support/service_fixture.js';
import { createTestDatabase } from '../../server/src/test_support/test_database.js';
import type { TestDatabase } from '../../server/src/test_support/test_database.js';
import { Reporter } from './reporter.js';

let database: TestDatabase;
let service: RunningService;
let me: ApiClient;

beforeAll(async () => {
  database = await createTestDatabase();
  service = await startService({ databaseUrl: database.url, limits: relaxedLimits });
  me = await createUser(service);
  await me.post('link/add', { link: magnet(7), title: 'seven' });
});

afterAll(async () => {
  await service?.close();
  await database?.drop();
});

/**
 * Fetched anew at each call, so it shows the effect of the report just sent. The account holds one
 * link, which makes the first entry the right one.
 */
const row = async () => (await me.get<Record<string, unknown>[]>('link/list')).data[0]!;

describe('the reporter, against the service', () => {
  const api = () => new URL(`${service.url}api/`);

  it('reports a state and then the completion under its source', async () => {
    const reporter = new Reporter(api(), me.token!, 'deluge');
    const report = { hash: MAGNET_HASH(7), title: 'x', label: 'tv', folder: '/srv/down' };
    // The service lists status 6 as 下载中, with `completed` still 0.
    expect(await reporter.status({ ...report, status: 6 })).toBe('ok');
    expect(await row()).toMatchObject({
      statusName: '下载中',
      source: 'deluge',
      tag: 'tv',
      completed: 0,
    });
    expect(await reporter.complete(report)).toBe('ok');
    // The completion was sent without a status, and the reported `folder` is listed as `path`.
    expect(await row()).toMatchObject({ statusName: '已完成', completed: 1, path: '/srv/down' });
  });

  it('tells a link the service no longer has from a refusal', async () => {
    const reporter = new Reporter(api(), me.token!, 'transmission');
    expect(await reporter.status({ hash: MAGNET_HASH(8), title: 'x', status: 6 })).toBe('gone');
    // A token no account holds. The expected `code 401` comes from the JSON body: a refusal by
    // HTTP status would read `answered HTTP 401` instead.
    const stranger = new Reporter(api(), 'A'.repeat(43), 'transmission');
    await expect(stranger.status({ hash: MAGNET_HASH(7), title: 'x', status: 6 })).rejects.toThrow(
      /code 401/,
    );
  });
});
