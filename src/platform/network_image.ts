/**
 * Pictures that need request headers (a job photo behind the session's token) cannot be given to an
 * image element as an address: they are downloaded here into an object URL, which the caller releases
 * as soon as the picture is no longer shown.
 */

export interface ImageSource {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A download answered outside 200–299. */
export class ImageAnswerError extends Error {
  override readonly name = 'ImageAnswerError';

  constructor(readonly status: number) {
    super(`image answered ${status}`);
  }
}

/** Downloads the picture and returns an object URL for it; the caller revokes it. */
export async function loadNetworkImage(source: ImageSource, signal: AbortSignal): Promise<string> {
  const response = await fetch(source.url, { headers: source.headers, signal });
  if (!response.ok) throw new ImageAnswerError(response.status);
  return URL.createObjectURL(await response.blob());
}
