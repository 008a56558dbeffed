/*
 * Pins down when and to whom the event bus delivers. Each test uses its own bus and notes
 * deliveries in a `seen` array, which it compares after `settle` has let the queued deliveries
 * run.
 */
import { describe, expect, it } from 'vitest';
import { CreateNewFolder, EventBus, FoundURLEvent } from './event_bus_utils';

// Deliveries are microtasks: the next macrotask runs after every one queued before it.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('EventBus', () => {
  it('delivers after the firing code returns, in firing order, by exact type', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(FoundURLEvent).listen(() => seen.push('url'));
    bus.on(CreateNewFolder).listen(() => seen.push('folder'));
    bus.fire(new FoundURLEvent());
    bus.fire(new CreateNewFolder());
    bus.fire(new FoundURLEvent());
    // Runs before any delivery, so 'fired' comes first although three events were fired above it.
    seen.push('fired');
    await settle();
    expect(seen).toEqual(['fired', 'url', 'folder', 'url']);
  });

  it('loses an event nobody listens for, and stops delivering once cancelled', async () => {
    const bus = new EventBus();
    bus.fire(new FoundURLEvent());
    const seen: unknown[] = [];
    // Subscribed before the delivery could have run, yet too late: the listeners that count are
    // those present at the firing.
    const sub = bus.on(FoundURLEvent).listen((e) => seen.push(e));
    await settle();
    expect(seen).toEqual([]);
    bus.fire(new FoundURLEvent());
    // Cancelled while the event is still waiting, which must be enough to keep it from arriving.
    sub.cancel();
    await settle();
    expect(seen).toEqual([]);
  });

  it('a listener that throws does not keep the event from the others', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const onError = (e: Error) => seen.push(`error ${e.message}`);
    process.on('uncaughtException', onError);
    bus.on(FoundURLEvent).listen(() => {
      throw new Error('boom');
    });
    bus.on(FoundURLEvent).listen(() => seen.push('second'));
    bus.fire(new FoundURLEvent());
    await settle();
    process.off('uncaughtException', onError);
    // `seen` may also hold the 'error boom' entry, so only the second listener's mark is asked
    // for.
    expect(seen).toContain('second');
  });

  it('an event fired from a listener comes after the ones already waiting', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(FoundURLEvent).listen(() => {
      seen.push('url');
      // True only at the first 'url', so a single folder event is fired. The second 'url' is
      // already queued by then and goes ahead of it.
      if (seen.length === 1) bus.fire(new CreateNewFolder());
    });
    bus.on(CreateNewFolder).listen(() => seen.push('folder'));
    bus.fire(new FoundURLEvent());
    bus.fire(new FoundURLEvent());
    await settle();
    expect(seen).toEqual(['url', 'url', 'folder']);
  });
});
