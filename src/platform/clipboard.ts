/** The system clipboard. */

/** Puts `text` on the clipboard; fails when the engine refuses (no secure context, no permission). */
export async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard === undefined) throw new Error('this engine has no clipboard');
  await clipboard.writeText(text);
}
