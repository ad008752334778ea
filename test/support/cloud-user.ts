// Accounts and synced lists on the devcloud of a browser test, reached the way another computer would.
import assert from 'node:assert/strict';
import { waitFor } from './service.ts';

/** Registers a phone account on devcloud (its fixed development code) and yields the session token. */
export async function cloudUser(cloud: { url: string }, phone = '13700137000'): Promise<string> {
  const res = await fetch(cloud.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: 'pass1234', code: '123456' }),
  });
  const j: any = await res.json();
  assert.ok(j.token, JSON.stringify(j));
  return j.token;
}

/** Waits until the cloud copy of one synced list satisfies `ready`, and yields it. */
export async function cloudPulled(cloud: { url: string }, token: string, list: string, ready: (l: any[]) => boolean, ms?: number): Promise<any[]> {
  return waitFor<any[]>(async () => {
    const r: any = await (await fetch(cloud.url + '/api/sync/pull', { headers: { 'x-token': token } })).json();
    return Array.isArray(r[list]) && ready(r[list]) ? r[list] : (null as unknown as any[]);
  }, ms);
}
