/*
 * Drives the hub over the in-process bus, with sinks that collect the event text a client would
 * receive. A published change reaches the hub within the same call, is kept in the account's
 * backlog and gathered for its streams, and goes out when the coalescing timer fires, so the tests
 * poll for events. The hub must be started and the account opened before changes are published, or
 * they are dropped.
 */
import { LIVE_EVENTS } from '@tolvane/contract';
import { describe, expect, it } from 'vitest';
import { LocalBus } from './live_bus.js';
import { LiveHub } from './live_hub.js';
import type { StreamSink } from './live_hub.js';

function sink(): StreamSink & { text: string; ended: boolean; events: () => string[] } {
  // The methods write to this same object, so a test sees text and ended change as the hub works.
  // buffered stays 0, which keeps the hub from ending the stream as too slow.
  const s = {
    text: '',
    ended: false,
    buffered: 0,
    write: (chunk: string) => void (s.text += chunk),
    end: () => void (s.ended = true),
    destroy: () => void (s.ended = true),
    // Picks the names from the "event:" lines; retry lines and heartbeats do not match.
    events: () => [...s.text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1]!),
  };
  return s;
}

/**
 * n decides the hash, so two changes with the same n are reports of one link.
 */
const change = (ownerId: number, revision: number, n: number, statusName = '下载中') => ({
  ownerId,
  revision,
  link: {
    hashCode: n.toString(16).padStart(40, '0'),
    title: `t${n}`,
    status: '6',
    statusName,
    completed: 0,
    source: null,
    folder: 0,
    folderName: '默认目录',
    completedNow: false,
  },
});

describe('live hub', () => {
  it('sends a burst of 500 reports as one event holding each row once, at its latest', async () => {
    const hub = new LiveHub(new LocalBus(), { coalesceMs: 5 });
    await hub.start();
    const mine = sink();
    const theirs = sink();
    hub.open(1, 10, undefined, mine);
    hub.open(2, 10, undefined, theirs);
    // Revisions run from 11 to 510 and each of the 250 links is reported twice: link 0 at i = 0
    // and i = 250, hence s250 below. Awaiting the local bus yields only to microtasks, so the 5 ms
    // timer cannot fire mid-loop and split the burst.
    for (let i = 0; i < 500; i++) await hub.changed(change(1, 11 + i, i % 250, `s${i}`));
    await expect.poll(() => mine.events()).toEqual([LIVE_EVENTS.ready, LIVE_EVENTS.links]);
    const data = JSON.parse(mine.text.split('data: ').at(-1)!) as {
      revision: number;
      links: { statusName: string }[];
    };
    expect(data.revision).toBe(510);
    expect(data.links).toHaveLength(250);
    expect(data.links[0]!.statusName).toBe('s250');
    expect(theirs.events()).toEqual([LIVE_EVENTS.ready]);
    await hub.close();
    expect(mine.ended).toBe(true);
  });

  it('keeps a completion as news when later reports of the link gather into the same event', async () => {
    const hub = new LiveHub(new LocalBus(), { coalesceMs: 5 });
    await hub.start();
    const mine = sink();
    hub.open(1, 10, undefined, mine);
    const completing = change(1, 11, 7, '已完成');
    await hub.changed({ ...completing, link: { ...completing.link, completedNow: true } });
    await hub.changed(change(1, 12, 7, '做种中'));
    await expect.poll(() => mine.events()).toEqual([LIVE_EVENTS.ready, LIVE_EVENTS.links]);
    const expected = { statusName: '做种中', completedNow: true };
    expect(JSON.parse(mine.text.split('data: ').at(-1)!)).toMatchObject({ links: [expected] });
    // The event came from the pending changes; this answer is merged anew from the backlog, which
    // must keep the completion as well.
    expect(hub.poll(1, 12, 10).links).toMatchObject([expected]);
    await hub.close();
  });

  it('forgets the oldest changes past its backlog: resuming from before them is a reset', async () => {
    const hub = new LiveHub(new LocalBus(), { coalesceMs: 1, backlog: 3 });
    await hub.start();
    hub.open(1, 0, undefined, sink());
    // With room for 3, revision 4 pushes out 1 and revision 5 pushes out 2. Everything after 2 is
    // still known, while a client at 1 has missed revision 2 and must reset.
    for (let r = 1; r <= 5; r++) await hub.changed(change(1, r, r));
    expect(hub.poll(1, 5, 2)).toMatchObject({ reset: false, revision: 5 });
    expect(hub.poll(1, 5, 2).links.map((l) => l.title)).toEqual(['t3', 't4', 't5']);
    expect(hub.poll(1, 5, 1)).toMatchObject({ reset: true, links: [] });
    await hub.close();
  });
});
