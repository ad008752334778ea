// Error reports (caps, throttle) and the diagnosis lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';

// Both globals are set before the modules load. Static imports would run ahead of these lines,
// which is why the client modules below come in through await import.
(globalThis as any).__BUILD_SETTINGS__ = { defaultServerUrl: '', defaultConfigUrl: '', defaultUpdateUrl: '', vendorWebsite: 'https://www.example.test', supportEmail: '' };
(globalThis as any).__APP_VERSION__ = '9.9.9';

const { buildReport, diagLines, reportError, zoneText, osOf, browserOf } = await import('../../client/foundation/report.ts');
const { setClock } = await import('../../client/foundation/clock.ts');
const { S } = await import('../../client/foundation/state.ts');

test('report fields are cut to their caps', () => {
  const err = new Error('x'.repeat(3000));
  // The stack is replaced by hand so that its length is known; a real one varies with the machine.
  err.stack = 's'.repeat(5000);
  const r = buildReport('c'.repeat(200), err, Date.UTC(2026, 0, 1));
  assert.equal((r.msg as string).length, 500);
  assert.equal((r.stack as string).length, 2000);
  assert.equal((r.context as string).length, 120);
  // The third argument is the time in milliseconds, written into the report as ISO text.
  assert.equal(r.time, '2026-01-01T00:00:00.000Z');
  assert.equal(r.appVersion, '9.9.9');
  // An empty context becomes 'unknown'. Without an error the message falls back to the context,
  // and a thrown plain string is its own message.
  assert.equal(buildReport('', undefined, 0).context, 'unknown');
  assert.equal(buildReport('ctx', undefined, 0).msg, 'ctx');
  assert.equal(buildReport('ctx', 'plain text', 0).msg, 'plain text');
});

test('at most one report per 30 s', async () => {
  let now = 1_000_000;
  // The test moves the time by hand through now; the timers do nothing, so nothing fires by
  // itself.
  setClock({ now: () => now, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0 });
  const sent: string[] = [];
  const realFetch = globalThis.fetch;
  globalThis.fetch = (async (url: string, init: RequestInit) => {
    sent.push(url + ' ' + JSON.parse(String(init.body)).context);
    return new Response('{}');
  }) as typeof fetch;
  try {
    S.SERVER_URL = 'http://127.0.0.1:9';
    reportError('first', new Error('a'));
    now += 10_000;
    reportError('second', new Error('b'));
    // Now 31 s after the first report but only 21 s after the second. The third is sent, so a
    // dropped report must not restart the 30 s.
    now += 21_000;
    reportError('third', new Error('c'));
    assert.deepEqual(sent, ['http://127.0.0.1:9/api/client-error first', 'http://127.0.0.1:9/api/client-error third']);
    // pure local mode sends nothing
    S.SERVER_URL = '';
    // Moves past the gap again, so that only the empty server address can be what holds back the
    // fourth report.
    now += 31_000;
    reportError('fourth', new Error('d'));
    assert.equal(sent.length, 2);
  } finally {
    // Put back even when an assertion fails, because later tests in this process share the global.
    globalThis.fetch = realFetch;
  }
});

test('diagnosis lines: offsets at the 60 s border, and the failure kinds', () => {
  const ok = (s: number) => diagLines('http://x', { ok: true, offsetSec: s });
  assert.equal(ok(60)[1], '✅ 电脑时间与服务器基本一致（相差 60 秒）');
  // The sign is dropped in the text, and 60 s counts as in step in both directions.
  assert.equal(ok(-60)[1], '✅ 电脑时间与服务器基本一致（相差 60 秒）');
  // A positive offset means that the computer is behind the server, a negative one that it is
  // ahead.
  assert.equal(ok(61)[1], '⚠️ 电脑时间与服务器相差 61 秒（电脑慢）');
  assert.equal(ok(-120)[1], '⚠️ 电脑时间与服务器相差 120 秒（电脑快）');
  assert.deepEqual(ok(0).slice(-3), ['---', '✅ 已连接服务器（http://x）', '   如果仍有个别功能异常，请把上面的信息发给开发者。']);
  const bad = diagLines('http://x', { ok: false, message: '服务器返回状态 502', kind: 'other' });
  // The kind 'other' gives no guess at the cause, just the message and the request to pass it on.
  assert.deepEqual(bad, ['❌ 服务器连接失败', '   错误信息：服务器返回状态 502', '---', '📋 请把上面的信息发给开发者排查。']);
  const net = diagLines('http://x', { ok: false, message: 'Failed to fetch', kind: 'network' });
  assert.equal(net[3], '📋 原因判断：网络/域名解析/证书校验失败（最常见）。');
  // The address comes from vendorWebsite in the build settings set at the top.
  assert.equal(net[7], '   ② 网络能否打开网页？（试访问 https://www.example.test ）');
  assert.equal(net.length, 12);
  const slow = diagLines('http://x', { ok: false, message: '连接超时', kind: 'timeout' });
  assert.equal(slow[3], '📋 原因判断：连接超时（8 秒无响应）。');
});

test('device facts from the user-agent text, and the zone text', () => {
  // Windows 11 also reports NT 10.0 in the user agent, so the two cannot be told apart here.
  assert.equal(osOf('Mozilla/5.0 (Windows NT 10.0; Win64; x64)'), 'Windows 10/11');
  assert.equal(osOf('Mozilla/5.0 (Windows NT 6.1)'), 'Windows 7');
  assert.equal(osOf('Mozilla/5.0 (X11; Linux x86_64)'), 'Linux');
  assert.equal(osOf('curl'), '未知');
  // Edge names Chrome and Safari as well, and Chrome names Safari, so the most specific name has
  // to be tested first.
  assert.equal(browserOf('Chrome/120 Safari/537 Edg/120'), 'Edge');
  assert.equal(browserOf('Chrome/120 Safari/537'), 'Chrome');
  assert.equal(browserOf('Version/17 Safari/605'), 'Safari');
  const d = new Date();
  // The offset depends on the machine running the test, so only its form is checked.
  assert.match(zoneText(d), /^GMT[+-]\d{4}$/);
});
