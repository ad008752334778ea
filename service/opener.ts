// Opens an address in the user's default browser, without waiting for it.
// WORKBENCH_OPEN_LOG names a file that gets the address as one line instead (tests use it).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { writeLog } from './store.ts';

export function openUrl(url: string): void {
  const log = process.env.WORKBENCH_OPEN_LOG;
  if (log) {
    fs.appendFileSync(log, url + '\n', 'utf8');
    return;
  }
  // the address is one argument of an argument list, never part of a shell line
  const [program, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  const child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  // a missing opener must not take the service down; the caller has already answered
  child.on('error', (err) => writeLog('警告', '无法打开浏览器：' + err.message));
  child.unref();
}
