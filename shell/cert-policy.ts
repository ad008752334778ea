// Certificate pinning for the vendor hosts: the shell performs the page's HTTPS requests to those hosts
// itself and accepts the server only by its public-key pin, whatever the chain or the clock say.
import crypto from 'node:crypto';
import http from 'node:http';
import tls from 'node:tls';
import zlib from 'node:zlib';
import type { CDPSession } from 'puppeteer-core';

export interface PinPolicy {
  /** Host names, lower case. */
  hosts: string[];
  /** Base64 SHA-256 digests of the servers' SubjectPublicKeyInfo (DER); "sha256/" in front is allowed. */
  pins: string[];
  /** Test hook: "MAP host target" rules, as given to the browser's --host-resolver-rules. */
  hostRules?: string;
}

const IDLE_TIMEOUT_MS = 150_000; // longer than the page's longest request (AI answers, 120 s)
const DROPPED_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

export function normalisePin(pin: string): string {
  return pin.trim().replace(/^sha256\//i, '');
}

/** The pin of a certificate: base64 SHA-256 of its SubjectPublicKeyInfo in DER form. */
export function spkiPin(certDer: Buffer): string {
  const spki = new crypto.X509Certificate(certDer).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}

/** Resolves a host through "MAP host target" rules (exact names or "*.suffix"); null when none applies. */
export function mapHost(host: string, rules = ''): string | null {
  for (const rule of rules.split(',')) {
    const [verb, pattern, target] = rule.trim().split(/\s+/);
    if (verb !== 'MAP' || !pattern || !target) continue;
    const p = pattern.toLowerCase();
    if (p === host || (p.startsWith('*.') && host.endsWith(p.slice(1)))) return target;
  }
  return null;
}

export interface PinnedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

export interface PinnedResponse {
  status: number;
  statusText: string;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export class PinRefused extends Error {}

function connectPinned(host: string, port: number, policy: PinPolicy): Promise<tls.TLSSocket> {
  const target = mapHost(host, policy.hostRules) ?? host;
  const pins = new Set(policy.pins.map(normalisePin));
  return new Promise((resolve, reject) => {
    const sock = tls.connect({
      host: target,
      port,
      servername: host,
      // the pin decides instead of the chain and the clock
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    sock.setTimeout(IDLE_TIMEOUT_MS, () => sock.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    sock.once('error', reject);
    sock.once('secureConnect', () => {
      sock.off('error', reject);
      const cert = sock.getPeerCertificate();
      let pin = '';
      try {
        pin = cert && cert.raw ? spkiPin(cert.raw) : '';
      } catch {
        pin = '';
      }
      if (!pins.has(pin)) {
        sock.destroy();
        reject(new PinRefused('证书公钥与预置指纹不符：' + host));
        return;
      }
      resolve(sock);
    });
  });
}

function decode(body: Buffer, encoding: string): Buffer {
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(body);
    case 'deflate':
      try {
        return zlib.inflateSync(body);
      } catch {
        return zlib.inflateRawSync(body);
      }
    case 'br':
      return zlib.brotliDecompressSync(body);
    default:
      return body;
  }
}

/** Performs one HTTPS request over a connection whose server key matches a pin. Nothing is sent before the check. */
export async function fetchPinned(req: PinnedRequest, policy: PinPolicy): Promise<PinnedResponse> {
  const url = new URL(req.url);
  const host = url.hostname.toLowerCase();
  const port = Number(url.port) || 443;
  const sock = await connectPinned(host, port, policy);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (k.toLowerCase() === 'accept-encoding' || k.toLowerCase() === 'host') continue;
    headers[k] = v;
  }
  headers['Accept-Encoding'] = 'gzip, deflate, br';
  if (req.body && req.body.length) headers['Content-Length'] = String(req.body.length);
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        method: req.method,
        host,
        port,
        path: url.pathname + url.search,
        headers: { Host: url.host, ...headers },
        createConnection: () => sock,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          try {
            const raw = Buffer.concat(chunks);
            const body = decode(raw, String(res.headers['content-encoding'] || ''));
            const out: { name: string; value: string }[] = [];
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
              if (!DROPPED_HEADERS.has(res.rawHeaders[i].toLowerCase())) out.push({ name: res.rawHeaders[i], value: res.rawHeaders[i + 1] });
            }
            resolve({ status: res.statusCode || 502, statusText: res.statusMessage || '', headers: out, body });
          } catch (err) {
            reject(err);
          } finally {
            sock.destroy();
          }
        });
      },
    );
    r.on('error', (err) => {
      sock.destroy();
      reject(err);
    });
    r.end(req.body && req.body.length ? req.body : undefined);
  });
}

function failReason(err: unknown): string {
  if (err instanceof PinRefused) return 'AccessDenied';
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'ECONNREFUSED':
      return 'ConnectionRefused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'NameNotResolved';
    case 'ETIMEDOUT':
      return 'TimedOut';
    case 'ECONNRESET':
      return 'ConnectionReset';
    default:
      return 'Failed';
  }
}

interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
  responseStatusCode?: number;
}

export class BodyUnavailable extends Error {}

function requestBody(r: PausedRequest['request']): Buffer | undefined {
  const entries = r.postDataEntries || [];
  if (entries.length && entries.every((e) => typeof e.bytes === 'string')) {
    return Buffer.concat(entries.map((e) => Buffer.from(e.bytes!, 'base64')));
  }
  if (r.postData !== undefined) return Buffer.from(r.postData, 'utf8');
  // a body the protocol does not hand over (file or blob parts) is never sent on as an empty one
  if (r.hasPostData) throw new BodyUnavailable('请求内容无法转发');
  return undefined;
}

/**
 * Takes over the HTTPS requests to the vendor hosts on a DevTools session (Fetch domain). Requests to
 * every other host never reach us and keep the browser's own verification.
 */
export async function attachPinPolicy(session: CDPSession, policy: PinPolicy): Promise<void> {
  const hosts = new Set(policy.hosts.map((h) => h.toLowerCase()));
  session.on('Fetch.requestPaused', (ev: PausedRequest) => {
    void (async () => {
      let host = '';
      let https = false;
      try {
        const u = new URL(ev.request.url);
        host = u.hostname.toLowerCase();
        https = u.protocol === 'https:';
      } catch {
        // not a URL we can judge: let the browser go on
      }
      if (!https || !hosts.has(host) || ev.responseStatusCode !== undefined) {
        await session.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
        return;
      }
      try {
        const res = await fetchPinned(
          { url: ev.request.url, method: ev.request.method, headers: ev.request.headers, body: requestBody(ev.request) },
          policy,
        );
        await session.send('Fetch.fulfillRequest', {
          requestId: ev.requestId,
          responseCode: res.status,
          responseHeaders: res.headers,
          ...(res.statusText ? { responsePhrase: res.statusText } : {}),
          body: res.body.toString('base64'),
        });
      } catch (err) {
        // the page may be gone by now; nothing is left to answer then
        await session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: failReason(err) as never }).catch(() => {});
      }
    })();
  });
  const patterns = [...hosts].flatMap((h) => [
    { urlPattern: 'https://' + h + '/*', requestStage: 'Request' as const },
    { urlPattern: 'https://' + h + ':*', requestStage: 'Request' as const },
  ]);
  await session.send('Fetch.enable', { patterns });
}
