// The two request helpers: `api` for the local service, `cloudApi`/`cloudApiJson` for the cloud service.
import { clock } from './clock.ts';
import { reportError } from './report.ts';
import { S } from './state.ts';

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string, Blob or FormData as it is. */
  body?: unknown;
  /** Time limit in ms. */
  timeout?: number;
  /** Passed on to fetch (e.g. "no-store"). */
  cache?: RequestCache;
  /** A JSON body goes gzip-compressed (only for a peer that said it accepts that). */
  gzip?: boolean;
}

/** Bodies below this travel as they are: compressing them saves next to nothing. */
const GZIP_FROM = 1024;

/** A JSON body as gzip bytes with its headers; other bodies, small ones and old browsers stay as they are. */
async function compressed(opts: ApiOptions): Promise<ApiOptions> {
  if (!opts.gzip || opts.body === undefined || opts.body === null || isRawBody(opts.body) || typeof CompressionStream === 'undefined') return opts;
  const json = JSON.stringify(opts.body);
  if (json.length < GZIP_FROM) return { ...opts, body: json, headers: { 'Content-Type': 'application/json', ...opts.headers } };
  const stream = new Blob([json]).stream().pipeThrough(new CompressionStream('gzip'));
  const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
  return { ...opts, body: bytes, headers: { ...opts.headers, 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' } };
}

export function isCloud(): boolean {
  return S.SERVER_URL !== '';
}

/** An error that carries the answer's status (0 for a network failure or time-out). */
export class RequestError extends Error {
  status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

function isRawBody(b: unknown): boolean {
  return (
    typeof b === 'string' ||
    (typeof Blob !== 'undefined' && b instanceof Blob) ||
    (typeof FormData !== 'undefined' && b instanceof FormData) ||
    (typeof ArrayBuffer !== 'undefined' && (b instanceof ArrayBuffer || ArrayBuffer.isView(b))) ||
    (typeof URLSearchParams !== 'undefined' && b instanceof URLSearchParams)
  );
}

/** fetch options from ours, on copies: the caller's objects stay as they were. */
function buildInit(opts: ApiOptions): { init: RequestInit; done: () => void } {
  const headers: Record<string, string> = { ...(opts.headers || {}) };
  const init: RequestInit = { method: opts.method || 'GET', headers };
  if (opts.cache) init.cache = opts.cache;
  if (opts.body !== undefined && opts.body !== null) {
    if (isRawBody(opts.body)) init.body = opts.body as BodyInit;
    else {
      init.body = JSON.stringify(opts.body);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
  }
  let timer: number | null = null;
  if (opts.timeout && opts.timeout > 0) {
    const ctrl = new AbortController();
    init.signal = ctrl.signal;
    timer = clock.setTimeout(() => ctrl.abort(), opts.timeout);
  }
  return { init, done: () => clock.clearTimeout(timer) };
}

/** The message of a failed answer: its `error`, else "请求失败(<status>)". */
async function failureOf(res: Response): Promise<RequestError> {
  let msg = '';
  try {
    const j = JSON.parse(await res.text());
    if (j && typeof j === 'object' && typeof j.error === 'string' && j.error) msg = j.error;
  } catch {
    /* not JSON */
  }
  return new RequestError(msg || '请求失败(' + res.status + ')', res.status);
}

export async function api<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const { init, done } = buildInit(opts);
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch (err) {
    done();
    reportError('localApi:' + path, err);
    throw err;
  }
  try {
    if (!res.ok) {
      const err = await failureOf(res);
      reportError('localApi:' + path, err);
      throw err;
    }
    return (await res.json()) as T;
  } finally {
    done();
  }
}

export async function cloudApi(path: string, opts: ApiOptions = {}): Promise<Response> {
  const o: ApiOptions = await compressed({ ...opts, headers: { ...(opts.headers || {}) } });
  if (S.CLOUD_TOKEN) {
    for (const k of Object.keys(o.headers!)) if (k.toLowerCase() === 'x-token') delete o.headers![k];
    o.headers!['x-token'] = S.CLOUD_TOKEN;
  }
  const { init, done } = buildInit(o);
  try {
    // the time limit also covers reading the body, so it stays armed after the headers arrive;
    // aborting an answer that was read in full changes nothing
    return await fetch(S.SERVER_URL + path, init);
  } catch (err) {
    done();
    throw err;
  }
}

export async function cloudApiJson<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  const res = await cloudApi(path, opts);
  if (!res.ok) throw await failureOf(res);
  return (await res.json()) as T;
}
