#!/usr/bin/env node
import { Bridge, StartError } from './bridge.js';
import { describeError } from './backoff.js';
import type { RpcSettings, TorrentClient } from './clients/client.js';
import { DelugeClient } from './clients/deluge.js';
import { QbittorrentClient } from './clients/qbittorrent.js';
import { TransmissionClient } from './clients/transmission.js';
import { FeedReader } from './feed_reader.js';
import { LiveListener, LiveWake } from './live_listener.js';
import { consoleLog } from './log.js';
import { Reporter } from './reporter.js';
import type { Settings } from './settings.js';
import { readSettings, SettingsError, USAGE } from './settings.js';
import { loadState } from './state_file.js';

/**
 * 1 is left for failures nobody foresaw, which reach the catch on `main` at the end.
 */
const EXIT_SETTINGS = 2;
const EXIT_CLIENT = 3;
const EXIT_SERVICE = 4;

/**
 * The `never` return type tells the compiler that nothing runs after a call, so `settings` and
 * `state` count as assigned after their try blocks.
 */
function fail(code: number, message: string): never {
  process.stderr.write(`tolvane-bridge: ${message}\n`);
  process.exit(code);
}

function makeClient(settings: Settings): TorrentClient {
  const rpc: RpcSettings = {
    url: settings.rpcUrl,
    ...(settings.rpcUser !== undefined ? { user: settings.rpcUser } : {}),
    ...(settings.rpcPassword !== undefined ? { password: settings.rpcPassword } : {}),
  };
  // There is no default case: under strict type checks, a client kind added to the type without a
  // case here fails to compile.
  switch (settings.client) {
    case 'transmission':
      return new TransmissionClient(rpc);
    case 'deluge':
      return new DelugeClient(rpc);
    case 'qbittorrent':
      return new QbittorrentClient(rpc);
  }
}

/**
 * Each step has to succeed before the next begins: settings, saved state, the torrent client, then
 * the bridge's own start. A failure ends the process with the exit code of its step, and the loop
 * and the live stream begin only after all four.
 */
async function main(): Promise<void> {
  let settings: Settings;
  try {
    const read = readSettings(process.argv.slice(2), process.env);
    if (read === 'help') {
      process.stdout.write(USAGE);
      return;
    }
    settings = read;
  } catch (e) {
    // Only a settings error is answered with the usage text; anything else goes on to the last
    // catch and exits with 1.
    if (e instanceof SettingsError) fail(EXIT_SETTINGS, `${e.message}\n\n${USAGE}`);
    throw e;
  }

  let state;
  try {
    state = await loadState(settings.statePath);
  } catch (e) {
    fail(EXIT_SETTINGS, describeError(e));
  }

  const client = makeClient(settings);
  try {
    consoleLog(`connected to ${await client.connect()} at ${settings.rpcUrl.origin}`);
  } catch (e) {
    fail(
      EXIT_CLIENT,
      `cannot reach ${settings.client} at ${settings.rpcUrl.href}: ${describeError(e)}`,
    );
  }

  const feeds = settings.feeds.map((url) => new FeedReader(url));
  // Shared by both sides: the listener signals it and the bridge waits on it.
  const wake = new LiveWake();
  const bridge = new Bridge({
    wake,
    ...settings,
    state,
    client,
    feeds,
    reporter: new Reporter(settings.apiBase, settings.token, settings.client),
    log: consoleLog,
  });
  try {
    await bridge.start();
  } catch (e) {
    if (e instanceof StartError) fail(EXIT_SERVICE, e.message);
    throw e;
  }
  consoleLog(
    `following ${feeds.map((f) => f.shown).join(', ')} every ${settings.intervalMs / 1000}s; state in ${settings.statePath}`,
  );

  const stop = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` removes the handler after its first call, so a second Ctrl-C gets the default
    // treatment and ends the process even if the orderly stop hangs.
    process.once(signal, () => {
      consoleLog(`stopping (${signal})`);
      stop.abort();
    });
  }
  // Every feed carries the same token (checked with the settings): one stream serves them all.
  const live = settings.live
    ? new LiveListener(settings.apiBase, settings.token, () => wake.feedsChanged(), consoleLog).run(
        stop.signal,
      )
    : Promise.resolve();
  // The live stream is already running beside this loop, and one abort stops both. When the
  // service has no stream, `live` settles early and the loop carries on at its interval.
  await bridge.run(stop.signal);
  await live;
  consoleLog('stopped');
}

main().catch((e: unknown) => fail(1, describeError(e)));
