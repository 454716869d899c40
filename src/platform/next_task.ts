/**
 * Resolves in a task of its own, after those already queued: between two long pieces of work, so
 * that the browser can take input and draw a frame in between instead of running them as one.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
