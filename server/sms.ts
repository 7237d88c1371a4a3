/** The gateway that texts sign-in codes to staff members' phones. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>;
}

/**
 * The stand-in used when no SMS gateway is configured: it writes the message to the server's console,
 * so a developer can sign in with a code on their own machine. It must never front real users.
 */
export class ConsoleSmsSender implements SmsSender {
  private readonly _write: (line: string) => void;

  constructor(write: (line: string) => void = (line) => console.log(line)) {
    this._write = write;
  }

  async send(mobile: string, text: string): Promise<void> {
    this._write(`[local SMS stand-in, not sent] to ${mobile}: ${text}`);
  }
}

/** Keeps the last message per number; the test routes read it back so that browser tests can sign in with a code. */
export class RecordingSmsSender implements SmsSender {
  readonly last = new Map<string, string>();
  private readonly _next: SmsSender | undefined;

  constructor(next?: SmsSender) {
    this._next = next;
  }

  async send(mobile: string, text: string): Promise<void> {
    this.last.set(mobile, text);
    await this._next?.send(mobile, text);
  }
}
