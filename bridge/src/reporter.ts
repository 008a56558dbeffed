/*
 * Posts a download's state or its completion to the service and reduces the answer to one of three
 * results. Both public methods go through `send`, which returns 'ok' or 'gone' and throws for
 * everything else, so a caller can drop a link that no longer exists and treat a throw as a failed
 * report.
 */
import type { ReportSource } from './clients/client.js';

export interface Report {
  hash: string;
  title: string;
  status?: number;
  label?: string;
  folder?: string;
}

/** A report the service took ('ok'), or one naming a link the service no longer has ('gone'). */
export type ReportOutcome = 'ok' | 'gone';

interface Envelope {
  code?: unknown;
  message?: unknown;
}

/** Sends feed/status and feed/complete as the scripts do: a form, the token in bt-app-token. */
export class Reporter {
  constructor(
    private readonly apiBase: URL,
    private readonly token: string,
    private readonly source: ReportSource,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  status(report: Report & { status: number }): Promise<ReportOutcome> {
    return this.send('feed/status', report);
  }

  complete(report: Report): Promise<ReportOutcome> {
    return this.send('feed/complete', report);
  }

  private async send(path: string, report: Report): Promise<ReportOutcome> {
    // Optional fields are left out of the form when undefined; an empty string is still sent.
    const form = new URLSearchParams({ hash: report.hash, title: report.title });
    if (report.status !== undefined) form.set('status', String(report.status));
    if (report.label !== undefined) form.set('label', report.label);
    if (report.folder !== undefined) form.set('folder', report.folder);
    form.set('source', this.source);
    const res = await this.fetchImpl(new URL(path, this.apiBase), {
      method: 'POST',
      headers: { 'bt-app-token': this.token },
      body: form,
      signal: AbortSignal.timeout(30_000),
    });
    // Read before the status is checked, so the connection is freed even when the answer is an
    // error.
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${path} answered HTTP ${res.status}`);
    let answer: Envelope;
    try {
      answer = JSON.parse(text) as Envelope;
    } catch {
      throw new Error(`${path} answered something that is not the service's JSON`);
    }
    if (answer.code === 0) return 'ok';
    if (answer.code === 404) return 'gone';
    throw new Error(
      `${path} refused the report: ${String(answer.message)} (code ${String(answer.code)})`,
    );
  }
}
