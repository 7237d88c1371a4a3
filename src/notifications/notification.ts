// A notification of the mechanic's, read from the server's JSON object.

import { objectList, optionalText, type JsonObject } from '../core/json.ts';

export class Notification {
  constructor(readonly json: JsonObject) {}

  /** The notifications of an answer, newest first as the server sends them. */
  static list(answer: JsonObject): Notification[] {
    return objectList(answer, 'items').map((item) => new Notification(item));
  }

  get id(): string | null {
    return optionalText(this.json, 'id');
  }

  /** What it is about (overrun, approved, rejected, job, …); kinds the app does not know are kept. */
  get kind(): string | null {
    return optionalText(this.json, 'kind');
  }

  get title(): string {
    return optionalText(this.json, 'title') ?? '';
  }

  get body(): string {
    return optionalText(this.json, 'body') ?? '';
  }

  /**
   * When it was sent, in the server's one ISO-8601 form, so that text order is time order; empty when
   * the answer gives no time.
   */
  get at(): string {
    return optionalText(this.json, 'at') ?? '';
  }

  /**
   * When it was sent as the list shows it: the time of day for today's, the day and month of the
   * Persian calendar for older ones; empty when the answer gives no time.
   */
  shownAt(now: Date = new Date()): string {
    const at = new Date(this.at);
    if (this.at === '' || Number.isNaN(at.getTime())) return '';
    const sameDay = at.toDateString() === now.toDateString();
    const format = sameDay
      ? new Intl.DateTimeFormat('fa-IR', { hour: '2-digit', minute: '2-digit', hour12: false })
      : new Intl.DateTimeFormat('fa-IR', { day: 'numeric', month: 'long' });
    return format.format(at);
  }

  /** The job it opens, when it is about one. */
  get jobId(): string | null {
    return optionalText(this.json, 'workOrderId');
  }
}
