// Waiting in tests: one poll helper, a short pause, and a bounded wait for something that settles.
// Pauses stay short (a few hundred ms); a longer timer in the page or the service is scaled down
// instead (timeScale in browser.ts, short timers through settings).

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits until `fn` yields a truthy value or the time runs out. */
export async function waitFor<T>(fn: () => T | Promise<T>, ms = 5000, step = 50): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(step);
  }
}

/**
 * What `p` settles to, or `late` when `ms` pass first. Returns as soon as `p` settles, and its timer
 * does not keep the test process alive afterwards.
 */
export async function within<T, U>(p: Promise<T>, ms: number, late: U): Promise<T | U> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<U>((r) => (timer = setTimeout(() => r(late), ms)));
  try {
    return await Promise.race([p, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
