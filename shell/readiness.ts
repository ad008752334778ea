// Readiness wait: find the port on which this application's local service answers.
import http from 'node:http';

export const PROBE_TIMEOUT_MS = 600;
export const SERVER_ATTEMPTS = 20;
const FIRST_PORT = 3000;
const LAST_PORT = 3010;
const BODY_CAP = 1024 * 1024; // a configuration answer is a few hundred bytes

/**
 * The ports to probe, ascending. The service's first port follows PORT; WORKBENCH_SHELL_PORT lets
 * tests start the probe elsewhere (e.g. below a foreign program's port).
 */
export function probePorts(env: NodeJS.ProcessEnv = process.env): number[] {
  const first = Number.parseInt(env.WORKBENCH_SHELL_PORT || env.PORT || '', 10) || FIRST_PORT;
  const last = first <= LAST_PORT ? LAST_PORT : first + (LAST_PORT - FIRST_PORT);
  const ports: number[] = [];
  for (let p = first; p <= last; p++) ports.push(p);
  return ports;
}

/** True when `port` answers GET "/api/config" with a JSON object that has `hasKey`. Never fails. */
export function probe(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const req = http.get({ host: '127.0.0.1', port, path: '/api/config', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > BODY_CAP) {
          req.destroy();
          finish(false);
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        try {
          const v = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          finish(v !== null && typeof v === 'object' && !Array.isArray(v) && Object.hasOwn(v, 'hasKey'));
        } catch {
          finish(false);
        }
      });
      res.on('error', () => finish(false));
      res.on('aborted', () => finish(false));
    });
    // one limit for the whole exchange: connect, headers and body
    const timer = setTimeout(() => {
      req.destroy();
      finish(false);
    }, timeoutMs);
    req.on('error', () => finish(false));
  });
}

/**
 * Probes all ports once per attempt, attempts spaced one probe time-out apart (20 attempts ≈ 12 s).
 * Yields the lowest ready port, or null.
 */
export async function waitForServer(
  attempts = SERVER_ATTEMPTS,
  ports: number[] = probePorts(),
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<number | null> {
  for (let i = 0; i < attempts; i++) {
    const started = Date.now();
    const results = await Promise.all(ports.map((p) => probe(p, timeoutMs)));
    const found = ports.find((_, k) => results[k]);
    if (found !== undefined) return found;
    if (i < attempts - 1) {
      const rest = timeoutMs - (Date.now() - started);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    }
  }
  return null;
}
