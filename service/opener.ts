// Opens a web address in the user's default browser through the operating system's opener.
// With WORKBENCH_OPEN_LOG set, the address is appended to that file as one line instead (tests).
import fs from 'node:fs';
import { spawn } from 'node:child_process';

/**
 * The one address check of everything that opens a browser or stores an address from the assistant:
 * text that begins with http:// or https:// (any case; other schemes may start programs through
 * protocol handlers) and parses as a URL. Yields the normalised form, in which blanks, quotes and
 * other characters that the opener's or the browser's command line could split on travel
 * percent-encoded (the browser opens the same page); null for anything else.
 */
export function webAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || !/^https?:\/\//i.test(raw)) return null;
  try {
    return new URL(raw).href;
  } catch {
    return null;
  }
}

function openerCommand(url: string): [string, string[]] {
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (process.platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** Hands `webAddress(raw)` to the opener without waiting for the browser; true when the opener was started. */
export function openUrl(raw: unknown): Promise<boolean> {
  const url = webAddress(raw);
  if (url === null) return Promise.resolve(false);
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
