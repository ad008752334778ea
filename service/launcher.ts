// Starts a program as a separate, detached process with an argument list (never a shell line).
import { spawn } from 'node:child_process';

/** Resolves once the program has started; rejects when it cannot be started. */
export function startDetached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { detached: true, stdio: 'ignore', shell: false });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}
