/*
 * One status report goes out through the system's curl binary, and the helper fails unless the
 * JSON answer carries code 0.
 */
import { ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect } from '@playwright/test';
import type { RunningService } from '../../server/src/service';

const run = promisify(execFile);

/** The qBittorrent script's command line, its placeholders filled in: link `n`'s report. */
export async function curlReport(
  service: RunningService,
  token: string,
  n: number,
  status: number,
  route: string = ROUTES.feedComplete,
): Promise<void> {
  // The hash is n in hex, padded to 40 digits: 26 becomes 38 zeros and 1A. addLinks builds the
  // same digits in lower case, so equal numbers mean the same link.
  const { stdout } = await run('curl', [
    '--silent',
    '--location',
    '--request',
    'POST',
    `${service.url}api/${route}`,
    '--header',
    'content-type: application/x-www-form-urlencoded',
    '--header',
    `${TOKEN_HEADER}: ${token}`,
    '--data-urlencode',
    `hash=${n.toString(16).padStart(40, '0').toUpperCase()}`,
    '--data-urlencode',
    `status=${status}`,
    '--data-urlencode',
    'source=qbittorrent',
  ]);
  expect(JSON.parse(stdout)).toMatchObject({ code: 0 });
}
