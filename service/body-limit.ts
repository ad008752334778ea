// The body limit shared by the streaming upload readers.
import type { IncomingMessage } from 'node:http';

/**
 * Hands each chunk of the body to `take` while the body stays within `limit` bytes and the read has
 * not failed. Beyond the limit the read fails with "文件太大" and the connection is closed; after a
 * failure the chunks are only counted, so the rest is drained and the answer reaches the client.
 */
export function takeLimitedBody(
  req: IncomingMessage,
  limit: number,
  state: { fail(err: Error): void; failed(): boolean },
  take: (chunk: Buffer) => void,
): void {
  let total = 0;
  req.on('data', (chunk: Buffer) => {
    total += chunk.length;
    if (total > limit) {
      state.fail(new Error('文件太大'));
      req.socket.destroy();
      return;
    }
    if (state.failed()) return;
    take(chunk);
  });
}
