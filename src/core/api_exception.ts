/** The one error type of server failures; `message` is Persian and fit to show as it stands. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    /** The HTTP status; 0 when no answer arrived. */
    readonly status: number,
    message: string,
    /** The parsed answer body, or null when no answer arrived. */
    readonly data: unknown = null,
    /** How long the server asked to be left alone (`Retry-After`), or null when it did not say. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

export const noConnectionMessage = 'اتصال به سرور برقرار نشد؛ اینترنت را بررسی کنید';
/** An answer that arrived but could not be read (a proxy's page, a changed server). */
export const unreadableAnswerMessage = 'پاسخ سرور قابل خواندن نبود؛ دوباره تلاش کنید';
