/**
 * Runs `task` once the page has nothing else to do (at the latest after `timeoutMs`); the returned
 * function cancels it. For fetching code ahead of need without slowing what is on screen.
 */
export function whenIdle(task: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(task, 1000);
  return () => clearTimeout(timer);
}
