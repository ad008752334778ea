// Start-up pieces without windows: the readiness probe and wait, the single-instance lock, browser discovery.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { probe, probePorts, waitForServer } from '../../shell/readiness.ts';
import { requestSingleInstanceLock, userTag } from '../../shell/instance-lock.ts';
import { findBrowser } from '../../shell/browser-path.ts';
import { tempDir } from '../support/service.ts';
import { sleep } from '../support/wait.ts';

/**
 * A server's whole behaviour as one function, so a test can describe a good, foreign or silent
 * server in a single expression.
 */
type Answer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Listens on a free loopback port and resolves only once the server is bound, because address()
 * yields no port before that.
 */
async function serve(answer: Answer): Promise<{ port: number; close: () => void }> {
  const server = http.createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      // close() alone waits for open requests to finish, and one that is never answered would keep
      // the server and the test process alive.
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * The body is sent exactly as given, which allows replies with the wrong shape.
 */
const json = (status: number, body: string): Answer => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
};

test('probe: a JSON object with hasKey, whatever its value and the status, marks readiness', async () => {
  const cases: [string, Answer, boolean][] = [
    ['hasKey false', json(200, '{"hasKey":false,"update_url":""}'), true],
    ['hasKey on an error status', json(500, '{"hasKey":true}'), true],
    ['object without hasKey', json(200, '{"ok":true}'), false],
    ['array', json(200, '[{"hasKey":true}]'), false],
    ['not JSON', (_q, r) => r.end('<html>hello</html>'), false],
    ['JSON text', json(200, '"hasKey"'), false],
  ];
  // Each case gets a fresh server, and its name becomes the assertion message, so a failure shows
  // which reply was misjudged.
  for (const [name, answer, ready] of cases) {
    const s = await serve(answer);
    try {
      assert.equal(await probe(s.port), ready, name);
    } finally {
      s.close();
    }
  }
  // Opening and closing a server yields a port number that was free a moment ago, so the
  // connection is refused rather than left waiting.
  const closed = await serve(json(200, '{}'));
  closed.close();
  assert.equal(await probe(closed.port), false, 'nobody listening');
});

test('a probe that gets no answer yields false after 600 ms and does not hold up the wait', async () => {
  // The handler accepts the request and never replies, so only the probe's own time limit can end
  // it.
  const silent = await serve(() => {});
  const ready = await serve(json(200, '{"hasKey":false}'));
  try {
    let t = Date.now();
    assert.equal(await probe(silent.port), false);
    const took = Date.now() - t;
    // The lower bound shows that the probe really waited, with 50 ms of slack for timers; the
    // upper one leaves room for a busy machine.
    assert.ok(took >= 550 && took < 1200, 'took ' + took + ' ms');
    t = Date.now();
    assert.equal(await waitForServer(20, [silent.port, ready.port]), ready.port);
    // The silent port comes first in the list and may cost one time limit of 600 ms, but not two.
    assert.ok(Date.now() - t < 1200);
  } finally {
    silent.close();
    ready.close();
  }
});

test('waitForServer skips a foreign answer, and yields nothing once its attempts are spent', async () => {
  const foreign = await serve(json(200, '{"status":"ok"}'));
  const ours = await serve(json(200, '{"hasKey":true}'));
  try {
    assert.equal(await waitForServer(3, [foreign.port, ours.port]), ours.port);
    const t = Date.now();
    assert.equal(await waitForServer(3, [foreign.port], 200), null);
    // Three attempts have two gaps of 200 ms between them, so about 400 ms must pass; 380 allows
    // for timer rounding.
    assert.ok(Date.now() - t >= 380, 'attempts are spaced');
  } finally {
    foreign.close();
    ours.close();
  }
});

test('ports: 3000 to 3010 by default; PORT and WORKBENCH_SHELL_PORT move the first one', () => {
  // Settings are passed in as an object, so an empty one shows the defaults.
  const def = probePorts({});
  assert.equal(def[0], 3000);
  assert.equal(def.at(-1), 3010);
  assert.equal(def.length, 11);
  // A first port inside the default range keeps the end at 3010, leaving three ports. Above the
  // range the list has eleven entries again, and WORKBENCH_SHELL_PORT takes precedence over PORT
  // as its start.
  assert.deepEqual(probePorts({ PORT: '3008' }), [3008, 3009, 3010]);
  const high = probePorts({ PORT: '41000', WORKBENCH_SHELL_PORT: '40999' });
  assert.deepEqual([high[0], high[1], high.length], [40999, 41000, 11]);
});

test('single-instance lock: a second request is refused and tells the holder; a stale socket is taken over', async () => {
  const dir = tempDir('qimu-lock-');
  const where = path.join(dir, 'lock.sock');
  // a copy that died without cleaning up leaves its socket file behind
  const dead = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('up'))`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The child prints only after it is listening, so the socket file exists before the kill.
  await new Promise((r) => dead.stdout!.once('data', r));
  // SIGKILL cannot be handled, so the child gets no chance to remove its socket file. Waiting for
  // the exit then ensures that nobody answers on it.
  dead.kill('SIGKILL');
  await new Promise((r) => dead.once('exit', r));
  assert.ok(fs.existsSync(where), 'stale socket file left');

  let notices = 0;
  // Must succeed although the file exists, since no process is behind it. This holder's callback
  // counts the later requests.
  assert.equal(await requestSingleInstanceLock(() => notices++, where), true);
  assert.equal(await requestSingleInstanceLock(() => {}, where), false);
  assert.equal(await requestSingleInstanceLock(() => {}, where), false);
  // A notice may reach the holder after the refused request has already resolved.
  await sleep(200);
  assert.equal(notices, 2);
});

test('browser discovery: WORKBENCH_BROWSER names the one browser, then the build setting', () => {
  const dir = tempDir('qimu-browser-');
  const exe = path.join(dir, 'my-chrome');
  // An empty file is enough, as discovery is only asked for a path here and nothing is launched.
  fs.writeFileSync(exe, '');
  assert.equal(findBrowser('', { WORKBENCH_BROWSER: exe }), exe);
  // A missing WORKBENCH_BROWSER path gives null even though a build setting is supplied: the
  // variable replaces the other sources instead of being tried first.
  assert.equal(findBrowser('/usr/bin/chromium', { WORKBENCH_BROWSER: path.join(dir, 'missing') }), null);
  assert.equal(findBrowser(exe, {}), exe);
  // The folder on PATH holds only my-chrome, which is not picked up as a browser just for being
  // there.
  assert.equal(findBrowser(path.join(dir, 'missing'), { PATH: dir }, 'darwin'), null);
});

test('the lock is per user: Chinese names get different tags, Windows names ignore letter case', () => {
  assert.notEqual(userTag('张三', 'PC', 'win32'), userTag('李四', 'PC', 'win32'));
  assert.notEqual(userTag('张三', 'PC', 'win32'), userTag('张三', 'OFFICE', 'win32'));
  // Under win32 both the user and the machine name ignore case; the linux check below shows that
  // case counts there.
  assert.equal(userTag('Alice', 'pc', 'win32'), userTag('alice', 'PC', 'win32'));
  assert.notEqual(userTag('Alice', '1000', 'linux'), userTag('alice', '1000', 'linux'));
  // The tag has a fixed length and only hex digits, whatever characters the user name contains.
  assert.match(userTag('张三', 'PC', 'win32'), /^[0-9a-f]{16}$/);
});
