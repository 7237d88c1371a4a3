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

  /** The job it opens, when it is about one. */
  get jobId(): string | null {
    return optionalText(this.json, 'workOrderId');
  }
}
