// The two request helpers: `api` for the local service, `cloudApi`/`cloudApiJson` for the cloud service.
import { S } from './state.ts';

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string, Blob or FormData as it is. */
  body?: unknown;
  /** Time limit in ms. */
  timeout?: number;
}

export function isCloud(): boolean {
  return S.SERVER_URL !== '';
}

export async function api<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  throw new Error('api not built yet: ' + path + String(opts));
}

export async function cloudApi(path: string, opts: ApiOptions = {}): Promise<Response> {
  throw new Error('cloudApi not built yet: ' + path + String(opts));
}

export async function cloudApiJson<T = any>(path: string, opts: ApiOptions = {}): Promise<T> {
  throw new Error('cloudApiJson not built yet: ' + path + String(opts));
}
