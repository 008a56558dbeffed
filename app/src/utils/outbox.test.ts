/*
 * Tests the queue that keeps links until the service has taken them: how answers and failures are
 * classified, what survives a restart, when sending is retried, and who owns a kept link. The
 * outbox runs against a hand-driven clock, an in-memory store and a scripted send function, so no
 * real time or network is involved. A test scripts the answers, adds pushes, flushes or fires the
 * waiting timer, and then compares the links sent with the entries left. Timer callbacks return
 * before their sending has finished, so the tests poll for the result after firing one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../test_support/memory_key_value_store';
import {
  ALREADY_ADDED,
  BACKOFF_FIRST_MS,
  BACKOFF_MAX_MS,
  OUTBOX_KEY,
  Outbox,
  UNREADABLE_OUTBOX_KEY,
  backoffDelay,
  outcomeOf,
  outcomeOfFailure,
  type OutboxClock,
  type PendingPush,
  type PushAnswer,
} from './outbox';

/**
 * Pads to the 40 hex digits of an info hash: hash(10) is 39 zeros followed by "a".
 */
const hash = (n: number) => n.toString(16).padStart(40, '0');
const magnet = (n: number) => `magnet:?xt=urn:btih:${hash(n)}`;

/** A clock whose timers run only when the test moves it on. */
class StepClock implements OutboxClock {
  time = 0;
  timers: { at: number; run: () => void }[] = [];
  now = () => this.time;
  /**
   * Returns the cancel function, which drops exactly this timer by identity, even if another is
   * due at the same moment.
   */
  later = (ms: number, run: () => void) => {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => (this.timers = this.timers.filter((t) => t !== timer));
  };
  /** The delay of the one timer waiting; fails when there is not exactly one. */
  pendingDelay(): number {
    expect(this.timers).toHaveLength(1);
    return this.timers[0]!.at - this.time;
  }
  /**
   * Takes the timer out and moves the time on before running it, so a retry scheduled by the
   * callback counts from the new time and is the only one waiting. It picks the oldest timer, not
   * the earliest due, and fails when none is left.
   */
  runNext(): void {
    const timer = this.timers.shift()!;
    this.time = timer.at;
    timer.run();
  }
}

/** A service stand-in at the outbox's own seam: `answer` decides, `sent` records. */
function harness(store = new MemoryKeyValueStore()) {
  const clock = new StepClock();
  const sent: string[] = [];
  let owner: number | undefined = 1;
  // Until a test scripts something else, each send fails with a TypeError, as `fetch` does without
  // a connection.
  let answer: (push: PendingPush) => Promise<PushAnswer> = () => Promise.reject(new TypeError());
  let ids = 0;
  let delivered = 0;
  const outbox = new Outbox({
    store,
    clock,
    // `owner` and `answer` are read at call time, so `signIn` and `answerWith` also affect an
    // outbox that already exists.
    owner: () => owner,
    newId: () => `id${++ids}`,
    send: (push) => {
      // Recorded before the answer is known, so failed attempts count as well.
      sent.push(push.link);
      return answer(push);
    },
    onDelivered: () => delivered++,
  });
  return {
    outbox,
    clock,
    store,
    sent,
    // A function, because the plain number would be copied as 0 when the harness is returned.
    delivered: () => delivered,
    answerWith: (f: typeof answer) => (answer = f),
    signIn: (id: number | undefined) => (owner = id),
  };
}

describe('what an answer means for a kept push', () => {
  // Code 400 falls on both sides: with the "already added" words the push counts as sent, with
  // other words it is refused. Code 401 is retried, so a push outlives a sign-out.
  it.each<[string, PushAnswer, string]>([
    ['added', { code: 0, message: '添加成功' }, 'sent'],
    ['already added, by code', { code: 409, message: 'x' }, 'sent'],
    ['already added, by its words', { code: 400, message: ALREADY_ADDED }, 'sent'],
    ['signed out meanwhile', { code: 401, message: '用户信息已不可用' }, 'retry'],
    ['too many', { code: 429 }, 'retry'],
    ['service fault', { code: 500 }, 'retry'],
    ['bad link', { code: 400, message: '未找到有效的磁力链接' }, 'refused'],
    ['unknown folder', { code: 404, message: '文件夹不存在' }, 'refused'],
  ])('%s', (_name, answer, kind) => {
    expect(outcomeOf(answer).kind).toBe(kind);
  });

  // These never reached an envelope, so the HTTP status decides when there is one: 408 and 502 may
  // pass with time, whereas 413 would fail again with the same body.
  it.each<[string, unknown, string]>([
    ['no connection', new TypeError('Failed to fetch'), 'retry'],
    ['a gateway without its service', { response: { status: 502 } }, 'retry'],
    ['a timeout', { response: { status: 408 } }, 'retry'],
    ['a body too large', { response: { status: 413 } }, 'refused'],
  ])('a failure: %s', (_name, error, kind) => {
    expect(outcomeOfFailure(error).kind).toBe(kind);
  });

  it('refusals keep the service’s words', () => {
    expect(outcomeOf({ code: 404, message: '文件夹不存在' })).toEqual({
      kind: 'refused',
      message: '文件夹不存在',
    });
  });
});

describe('the outbox', () => {
  it('keeps pushes across a restart, once per link, and reads nothing it does not understand', async () => {
    const first = harness();
    await first.outbox.add({ link: magnet(1), title: 'one', folderId: 3, folderName: 'F' });
    await first.outbox.add({ link: magnet(2), title: 'two' });
    // The same link in upper case replaces the first entry and moves to the end, which is why the
    // list below starts with link 2 and has "one again" last.
    await first.outbox.add({ link: magnet(1).toUpperCase(), title: 'one again' });

    const again = harness(first.store);
    await again.outbox.load();
    expect(again.outbox.entries.map((e) => [e.link, e.title, e.owner])).toEqual([
      [magnet(2), 'two', 1],
      [magnet(1).toUpperCase(), 'one again', 1],
    ]);

    const broken = new MemoryKeyValueStore();
    await broken.set(OUTBOX_KEY, '{"format":99}');
    const third = harness(broken);
    await third.outbox.load();
    expect(third.outbox.entries).toEqual([]);
    // Data in an unknown format is not thrown away: its exact text is kept under a second key
    // while the outbox starts empty.
    expect(broken.entries.get(UNREADABLE_OUTBOX_KEY)).toBe('{"format":99}');
  });

  it('retries on a doubling, bounded delay while unreachable, then delivers each push once', async () => {
    const { outbox, clock, sent, answerWith, delivered } = harness();
    await outbox.add({ link: magnet(1), title: '' });
    await outbox.add({ link: magnet(2), title: '' });
    await outbox.add({ link: magnet(3), title: '' });

    await outbox.flush();
    // The first push found no network: the rest wait behind it rather than fail one by one.
    expect(sent).toEqual([magnet(1)]);
    const delays = [clock.pendingDelay()];
    for (let i = 0; i < 8; i++) {
      clock.runNext();
      // Firing the timer leaves none waiting; one appears again only after the send has failed, so
      // this waits for that before reading the next delay.
      await expect.poll(() => clock.timers.length).toBe(1);
      delays.push(clock.pendingDelay());
    }
    expect(delays.slice(0, 3)).toEqual([
      BACKOFF_FIRST_MS,
      2 * BACKOFF_FIRST_MS,
      4 * BACKOFF_FIRST_MS,
    ]);
    // Nine delays were collected, and the bound must be both reached and never exceeded among
    // them. The check below asks the same for a very high attempt number.
    expect(Math.max(...delays)).toBe(BACKOFF_MAX_MS);
    expect(backoffDelay(100)).toBe(BACKOFF_MAX_MS);

    sent.length = 0;
    answerWith(async (push) =>
      push.link === magnet(2)
        ? { code: 404, message: '文件夹不存在' }
        : push.link === magnet(3)
          ? { code: 409, message: ALREADY_ADDED }
          : { code: 0, message: '添加成功' },
    );
    // The retry timer alone restarts the sending, with no flush asked for by the test.
    clock.runNext();
    await expect.poll(() => sent.length).toBe(3);
    await outbox.flush();
    expect(sent).toEqual([magnet(1), magnet(2), magnet(3)]);
    // Links 1 and 3 are gone, one added and one already there; the refused link 2 stays with the
    // service's message for the user to see.
    expect(outbox.entries.map((e) => [e.link, e.error])).toEqual([[magnet(2), '文件夹不存在']]);
    expect(clock.timers).toEqual([]);
    // `onDelivered` ran once although two pushes left the outbox.
    expect(delivered()).toBe(1);

    // A refused push is not sent again until the user edits it.
    await outbox.flush();
    expect(sent).toHaveLength(3);
  });

  it('holds links received while signed out until an account adopts them', async () => {
    const { outbox, sent, signIn, answerWith } = harness();
    answerWith(async () => ({ code: 0 }));
    signIn(undefined);
    await outbox.add({ link: magnet(5), title: 'shared' });
    await outbox.flush();
    expect(sent).toEqual([]);
    expect(outbox.unowned()).toHaveLength(1);

    signIn(7);
    // Signing in is not enough: the link still has no owner, so account 7 neither sees nor sends
    // it until `adopt()` is called.
    expect(outbox.visible()).toEqual([]);
    await outbox.flush();
    expect(sent).toEqual([]);
    await outbox.adopt();
    expect(outbox.visible().map((e) => e.owner)).toEqual([7]);
    await outbox.flush();
    expect(sent).toEqual([magnet(5)]);
    expect(outbox.entries).toEqual([]);
  });

  it('a flush asked for during a flush runs after it, so a push kept meanwhile is sent', async () => {
    const { outbox, sent, answerWith } = harness();
    // Holds the first push open at the service until the test calls it; the real function is put
    // in place when that push is sent.
    let release: () => void = () => undefined;
    answerWith((push) =>
      push.link === magnet(1)
        ? new Promise((resolve) => (release = () => resolve({ code: 0 })))
        : Promise.resolve({ code: 0 }),
    );
    await outbox.add({ link: magnet(1), title: '' });
    const first = outbox.flush();
    // Makes sure the first flush is in the middle of sending before the second link is added;
    // otherwise that flush might simply pick up both.
    await expect.poll(() => sent.length).toBe(1);
    await outbox.add({ link: magnet(2), title: '' });
    void outbox.flush();
    release();
    await first;
    // `first` may settle before the follow-up flush has sent link 2, so the end is polled for. The
    // check below also shows that link 1 was not sent twice.
    await expect.poll(() => outbox.entries.length).toBe(0);
    expect(sent).toEqual([magnet(1), magnet(2)]);
  });
});
