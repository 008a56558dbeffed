/** A call from the host into the app, with the method codec's decoded argument. */
export interface MethodCall {
  method: string;
  arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export type ChannelReply =
  { ok: true; result: unknown } | { ok: false; error: { code: string; message: string } };

/**
 * A named channel on which the host calls the app. A handler failure goes back to the host as the
 * channel's error reply. Calls the host makes before the app has installed a handler wait for it,
 * so that a link shared at a cold start is not lost.
 */
export class MethodChannel {
  private handler: MethodCallHandler | undefined;
  private waiting: (() => void)[] = [];

  constructor(readonly name: string) {}

  /** Installs `handler`, replacing the previous one. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
    if (!handler) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  /** The host's side of the channel. */
  async invoke(call: MethodCall): Promise<ChannelReply> {
    if (!this.handler) await new Promise<void>((resume) => this.waiting.push(resume));
    try {
      return { ok: true, result: await this.handler!(call) };
    } catch (error) {
      return {
        ok: false,
        error: { code: 'error', message: error instanceof Error ? error.message : String(error) },
      };
    }
  }
}

export const nativeChannel = new MethodChannel('tolvane_native_channel');
