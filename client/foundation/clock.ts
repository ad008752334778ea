// The foundation's timers and "now". A page may set `window.__wbTimeScale` (a number) before the bundle
// loads to make time run that many times faster: browser tests use it instead of long sleeps.
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined | null): void;
  setInterval(fn: () => void, ms: number): number;
}

function scaled(scale: number): Clock {
  const t0 = Date.now();
  return {
    now: () => t0 + (Date.now() - t0) * scale,
    setTimeout: (fn, ms) => setTimeout(fn, ms / scale) as unknown as number,
    clearTimeout: (h) => {
      if (h != null) clearTimeout(h);
    },
    setInterval: (fn, ms) => setInterval(fn, ms / scale) as unknown as number,
  };
}

const given = Number((globalThis as { __wbTimeScale?: unknown }).__wbTimeScale);
export let clock: Clock = scaled(given > 0 ? given : 1);

/** Replaces the clock (unit tests, or a page that wants to speed time up). */
export function setClock(c: Clock): void {
  clock = c;
}
