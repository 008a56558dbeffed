import type { LiveLink } from '../models/live_changes_rp';

/** The user's links on the service have changed: link lists reload. */
export class FoundURLEvent {}

/** The user's folders on the service have changed: folder lists reload. */
export class CreateNewFolder {}

/** The signed-in account changed on this device (renewed token, another service): its views redraw. */
export class UserChanged {}

/** Reports changed these rows; open lists change them in place. */
export class LiveLinksEvent {
  constructor(readonly links: readonly LiveLink[]) {}
}

type EventType<T> = abstract new (...args: never[]) => T;

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

interface Listener {
  type: EventType<unknown>;
  onEvent: (event: unknown) => void;
}

/**
 * One broadcast channel for events of any type. Delivery is asynchronous: a fired event reaches the
 * listeners subscribed when it was fired, after the firing code has returned, events in the order
 * they were fired. An event that finds no listener of its type is lost.
 */
export class EventBus {
  private listeners: Listener[] = [];
  private readonly queue: { event: object; listeners: Listener[] }[] = [];
  private draining = false;

  fire(event: object): void {
    // Exact type, as with one stream per type: a subclass event is a different event.
    const listeners = this.listeners.filter((l) => event.constructor === l.type);
    this.queue.push({ event, listeners });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  on<T>(type: EventType<T>): EventStream<T> {
    return {
      listen: (onEvent) => {
        const listener: Listener = { type, onEvent: onEvent as (event: unknown) => void };
        this.listeners = [...this.listeners, listener];
        return {
          cancel: () => {
            this.listeners = this.listeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }

  private drain(): void {
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const { event, listeners } = next;
        for (const listener of listeners) {
          // Those subscribed when it was fired, less those that have cancelled since.
          if (!this.listeners.includes(listener)) continue;
          try {
            listener.onEvent(event);
          } catch (error) {
            // One failing listener must not keep the event from the others.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

/** The app-wide bus. */
export const eventBus = new EventBus();
