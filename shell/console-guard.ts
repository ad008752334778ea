// A program built without a console (the Windows GUI executable) has no usable standard streams, and
// under some parents their handles are dead: merely reaching process.stderr can throw EBADF (libraries
// look at it to pick colours), and a failed write is reported as an 'error' event. Neither may end the
// application, so a dead stream is replaced by one that discards what is written.
import { Writable } from 'node:stream';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

function discarding(fd: number): Writable {
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  return Object.assign(sink, { fd, isTTY: false });
}

export function guardConsole(): void {
  for (const [name, fd] of [['stdout', 1], ['stderr', 2]] as const) {
    try {
      process[name].on('error', () => {});
    } catch {
      Object.defineProperty(process, name, { value: discarding(fd), configurable: true, writable: true, enumerable: true });
    }
  }
  for (const m of METHODS) {
    const write = console[m].bind(console);
    console[m] = (...args: unknown[]) => {
      try {
        write(...args);
      } catch {
        // nowhere to write
      }
    };
  }
}
