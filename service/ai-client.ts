// One POST to a chat-completions provider: JSON in, status and raw text out.
import http from 'node:http';
import https from 'node:https';

export interface ProviderAnswer {
  status: number;
  /** The raw body; empty when it could not be read. */
  text: string;
}

/** A failure to make the call at all (no connection, time-out, bad address). */
export class ProviderUnreachable extends Error {}

export function postCompletion(
  url: string,
  key: string,
  body: unknown,
  timeoutMs: number,
): Promise<ProviderAnswer> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new ProviderUnreachable('地址无效：' + url));
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      reject(new ProviderUnreachable('地址无效：' + url));
      return;
    }
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const mod = target.protocol === 'https:' ? https : http;
    let settled = false;
    const fail = (msg: string) => {
      if (settled) return;
      settled = true;
      reject(new ProviderUnreachable(msg));
    };
    // the whole call, from connecting to the last byte, has one deadline
    const timer = setTimeout(() => {
      fail('请求超时（' + Math.round(timeoutMs / 1000) + ' 秒）');
      req.destroy();
    }, timeoutMs);
    let req: http.ClientRequest;
    try {
      req = mod.request(target, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: 'Bearer ' + key,
          'Content-Length': data.length,
        },
      });
    } catch (err) {
      clearTimeout(timer);
      // header validation names the header, never its value
      fail((err as Error).message);
      return;
    }
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      const finish = (text: string) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode || 0, text });
      };
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish(Buffer.concat(chunks).toString('utf8')));
      res.on('error', (err) => {
        const ok = (res.statusCode || 0) >= 200 && (res.statusCode || 0) < 300;
        // an error status with a broken body still reports the status; a broken success is a failed call
        if (ok) {
          clearTimeout(timer);
          fail(err.message);
        } else finish('');
      });
    });
    req.on('error', (err) => {
      clearTimeout(timer);
      fail(err.message);
    });
    req.end(data);
  });
}
