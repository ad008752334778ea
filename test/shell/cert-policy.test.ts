// Certificate pinning for the vendor hosts, in a real app window against a local HTTPS server whose
// self-signed, expired certificate is mapped to a vendor host name. No real vendor host is reached.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { attachPinPolicy, mapHost, spkiPin, type PinPolicy } from '../../shell/cert-policy.ts';
import { createAppWindow, type AppWindow } from '../../shell/window-host.ts';
import { ensureWindowManager } from './x11.ts';
import { tempDir } from '../support/service.ts';

const VENDOR = 'api.qimu-workbench.cn';
const OTHER = 'other.test';
/**
 * Both names resolve to the same local server and the port in the address is kept. As server and
 * certificate are identical, any difference in outcome comes from the host name and the policy.
 */
const RULES = `MAP ${VENDOR} 127.0.0.1, MAP ${OTHER} 127.0.0.1`;

/**
 * A do-nothing default, so the after hook can call it even when the window manager never came up.
 */
let stopWm = () => {};
let dir = '';
let cert = '';
let key = '';
let pin = '';
let httpsServer: https.Server;
let httpsPort = 0;
let pageServer: http.Server;
let pageUrl = '';
/**
 * Filled only when a request has been read to its end, so a connection refused during TLS leaves
 * no entry. Tests empty it in place before they start.
 */
const seen: { host: string; method: string; url: string; token?: string; body: string }[] = [];

/** A self-signed certificate for both names that expired in 2021. */
function makeCertificate(): void {
  dir = tempDir('qimu-cert-');
  // `openssl ca` refuses to sign without its database and serial files, so an empty index and a
  // first serial are laid down beforehand.
  fs.writeFileSync(path.join(dir, 'index.txt'), '');
  fs.writeFileSync(path.join(dir, 'serial'), '01\n');
  // `copy_extensions = copy` carries the subjectAltName from the request into the certificate.
  // Without it the two host names would be lost, as browsers do not match the common name.
  fs.writeFileSync(
    path.join(dir, 'ca.cnf'),
    [
      '[ ca ]', 'default_ca = CA_default', '[ CA_default ]', 'dir = ' + dir, 'database = $dir/index.txt', 'new_certs_dir = $dir',
      'serial = $dir/serial', 'default_md = sha256', 'policy = policy_any', 'copy_extensions = copy', 'unique_subject = no',
      '[ policy_any ]', 'commonName = supplied', '[ req ]', 'distinguished_name = dn', 'prompt = no', '[ dn ]', 'CN = ' + VENDOR,
    ].join('\n'),
  );
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  // `-nodes` leaves the private key unencrypted, so the HTTPS server can load it without a
  // passphrase.
  run(['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'key.pem', '-out', 'req.csr',
    '-config', 'ca.cnf', '-addext', `subjectAltName=DNS:${VENDOR},DNS:${OTHER}`]);
  // The `ca` command takes explicit start and end dates, which is how the certificate comes out
  // already expired. `-batch` suppresses the confirmation questions that would otherwise block the
  // run.
  run(['ca', '-batch', '-config', 'ca.cnf', '-selfsign', '-keyfile', 'key.pem', '-in', 'req.csr', '-out', 'cert.pem',
    '-startdate', '20200101000000Z', '-enddate', '20210101000000Z']);
  cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  key = fs.readFileSync(path.join(dir, 'key.pem'), 'utf8');
  // the pin as the usual tools print it: SHA-256 of the DER public-key info, base64
  const spki = run(['x509', '-in', 'cert.pem', '-pubkey', '-noout']);
  // The pin is worked out by openssl alone, independently of spkiPin, so comparing the two later
  // is a real check. The digest is 32 bytes, which makes 44 base64 characters.
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: spki });
  pin = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
}

before(async () => {
  stopWm = await ensureWindowManager();
  makeCertificate();
  httpsServer = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const host = String(req.headers.host || '').split(':')[0];
      // Recorded before the OPTIONS branch returns, so that preflights can be counted too. The
      // host is stored without its port.
      seen.push({ host, method: String(req.method), url: String(req.url), token: req.headers['x-token'] as string | undefined, body: Buffer.concat(chunks).toString('utf8') });
      // The page comes from another origin than the vendor address, so without these headers the
      // browser would withhold the answers. `x-token` must be listed because a custom header
      // triggers a preflight.
      res.setHeader('access-control-allow-origin', '*');
      res.setHeader('access-control-allow-headers', 'content-type, x-token');
      res.setHeader('access-control-allow-methods', 'GET, POST');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      const body = JSON.stringify({ host, echo: Buffer.concat(chunks).toString('utf8'), text: '栖木'.repeat(200) });
      res.setHeader('content-type', 'application/json; charset=utf-8');
      // Compresses only when the client offers gzip; the repeated text gives the test something to
      // compare after decoding.
      if (/gzip/.test(String(req.headers['accept-encoding']))) {
        res.setHeader('content-encoding', 'gzip');
        res.end(zlib.gzipSync(body));
      } else res.end(body);
    });
  });
  await new Promise<void>((r) => httpsServer.listen(0, '127.0.0.1', r));
  httpsPort = (httpsServer.address() as net.AddressInfo).port;
  pageServer = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><title>证书测试</title><body>证书测试');
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  pageUrl = 'http://127.0.0.1:' + (pageServer.address() as net.AddressInfo).port + '/';
});

after(() => {
  httpsServer?.close();
  pageServer?.close();
  stopWm();
});

async function openWindow(policy: PinPolicy, extraArgs: string[] = []): Promise<AppWindow> {
  const failures: Error[] = [];
  const win = await createAppWindow(
    {
      executablePath: '/usr/bin/chromium',
      profileDir: tempDir('qimu-prof-'),
      hostRules: RULES,
      extraArgs,
      networkHook: (s) => attachPinPolicy(s, policy),
      // Hook errors arrive through this callback, so they are collected and asserted before the
      // page is loaded. A policy that failed to attach then stops the test here instead of showing
      // up as puzzling fetch results.
      onNetworkHookError: (e) => failures.push(e),
    },
    { width: 1000, height: 700, minWidth: 960, minHeight: 640, title: '证书测试' },
  );
  assert.deepEqual(failures, []);
  await win.load(pageUrl);
  return win;
}

/** A request made by the page itself (as the interface's cloud requests are). */
function pageFetch(win: AppWindow, url: string, init?: RequestInit): Promise<{ ok: true; status: number; json: any } | { ok: false; error: string }> {
  // The function is serialised and run inside the page, so it can use nothing from this module;
  // address and options go in as arguments. `ok: true` means an answer with a JSON body arrived,
  // whatever its HTTP status, and a rejected fetch comes back as text.
  return win.page.evaluate(
    async (u, i) => {
      try {
        const r = await fetch(u, i);
        return { ok: true as const, status: r.status, json: await r.json() };
      } catch (e) {
        return { ok: false as const, error: String(e) };
      }
    },
    url,
    (init ?? {}) as never,
  );
}

test('host rules map only the names they list; pins are computed as openssl does', () => {
  assert.equal(mapHost(VENDOR, RULES), '127.0.0.1');
  // A name the rules do not list gives null, even though it shares the vendor's domain.
  assert.equal(mapHost('www.qimu-workbench.cn', RULES), null);
  assert.equal(mapHost('a.b.test', 'MAP *.b.test 127.0.0.1'), '127.0.0.1');
  assert.equal(spkiPin(new crypto.X509Certificate(cert).raw), pin, 'our pins are the usual SPKI SHA-256 form');
});

test('a vendor host whose key matches a pin is accepted despite its expired, self-signed certificate; other hosts keep the browser\'s verification', async () => {
  seen.length = 0;
  // The pin carries the `sha256/` prefix here while spkiPin returns the bare form, so the policy
  // has to accept the prefixed spelling.
  const win = await openWindow({ hosts: [VENDOR, 'update.qimu-workbench.cn'], pins: ['sha256/' + pin], hostRules: RULES });
  try {
    const vendor = `https://${VENDOR}:${httpsPort}`;
    const got = await pageFetch(win, vendor + '/api/hello?x=1');
    assert.ok(got.ok, JSON.stringify(got));
    assert.equal(got.status, 200);
    assert.equal(got.json.host, VENDOR);
    assert.equal(got.json.text, '栖木'.repeat(200), 'a compressed answer arrives decoded');

    const posted = await pageFetch(win, vendor + '/api/sync/push', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': 't-123' },
      body: JSON.stringify({ notes: ['笔记'] }),
    });
    assert.ok(posted.ok, JSON.stringify(posted));
    assert.equal(posted.json.echo, JSON.stringify({ notes: ['笔记'] }));
    const push = seen.filter((s) => s.url === '/api/sync/push');
    // The JSON content type and the token header both force a preflight, which must get past the
    // same expired certificate before the POST is sent.
    assert.deepEqual(push.map((s) => s.method), ['OPTIONS', 'POST'], 'the preflight goes through the pinned path too');
    assert.equal(push[1].token, 't-123');

    // a large sync push arrives whole
    const big = 'x'.repeat(3 * 1024 * 1024);
    // A plain string body without custom headers needs no preflight, so this exercises a single 3
    // MiB request. The echoed length shows that nothing was cut off.
    const bigPost = await pageFetch(win, vendor + '/api/sync/push', { method: 'POST', body: big });
    assert.ok(bigPost.ok, JSON.stringify(bigPost).slice(0, 300));
    assert.equal(bigPost.json.echo.length, big.length);

    // Same server, same certificate, but a name outside the policy's hosts: the matching pin must
    // not vouch for it.
    const other = await pageFetch(win, `https://${OTHER}:${httpsPort}/api/hello`);
    assert.equal(other.ok, false, 'an untrusted certificate of another host stays refused');
    assert.equal(seen.filter((s) => s.host === OTHER).length, 0);
  } finally {
    await win.close();
  }
});

test('a vendor host whose key matches no pin is refused even when the browser would trust it; the other host is then accepted', async () => {
  seen.length = 0;
  // the browser is told to trust this key, so only the pin can refuse the vendor host
  const win = await openWindow(
    { hosts: [VENDOR], pins: ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='], hostRules: RULES },
    ['--ignore-certificate-errors-spki-list=' + pin],
  );
  try {
    const vendor = await pageFetch(win, `https://${VENDOR}:${httpsPort}/api/hello`);
    assert.equal(vendor.ok, false);
    // The handshake may begin, but no HTTP request was read on the server, so headers such as the
    // token would not have been sent.
    assert.equal(seen.filter((s) => s.host === VENDOR).length, 0, 'nothing reaches a server that fails the pin');

    const other = await pageFetch(win, `https://${OTHER}:${httpsPort}/api/hello`);
    // This success is the control: it proves that the trust flag took effect, so the refusal above
    // can only come from the pin.
    assert.ok(other.ok, JSON.stringify(other));
    assert.equal(other.json.host, OTHER);
  } finally {
    await win.close();
  }
});
