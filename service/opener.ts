// Opens a web address in the user's default browser through the operating system's opener.
// With WORKBENCH_OPEN_LOG set, the address is appended to that file as one line instead (tests).
import fs from 'node:fs';
import { spawn } from 'node:child_process';

/** Only web addresses reach the opener: other schemes may start programs through protocol handlers. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** An address that parses as an http or https URL, in its normalised form; null otherwise. */
export function webHref(raw: string): string | null {
  try {
    const u = new URL(raw);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

function openerCommand(url: string): [string, string[]] {
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (process.platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Hands `url` to the opener without waiting for the browser; true when the opener was started. */
export function openUrl(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return Promise.resolve(false);
  const logTo = process.env.WORKBENCH_OPEN_LOG;
  if (logTo) {
    try {
      fs.appendFileSync(logTo, url + '\n', 'utf8');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
  return new Promise((resolve) => {
    const [cmd, args] = openerCommand(url);
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}
