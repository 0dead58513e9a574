// Work that may wait until the window is free: input and frames go first, and it runs at the
// latest after a moment.
const AT_THE_LATEST_MS = 500;

export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: AT_THE_LATEST_MS });
    else setTimeout(resolve, 0);
  });
}
