// Silent error reports to the cloud service and the connection diagnosis.
import { clock } from './clock.ts';
import { BUILD, APP_VERSION, S } from './state.ts';

/**
 * A snapshot of the browser's surroundings, sent inside each error report. `memory` and `cores`
 * are numbers where the browser exposes them and an empty string where it doesn't.
 */
export interface DeviceInfo {
  os: string;
  browser: string;
  isApp: boolean;
  isWebapp: boolean;
  memory: number | string;
  cores: number | string;
  lang: string;
  online: boolean;
}

/**
 * The first match wins, so the order matters. Android agents also contain "Linux", and iPhone
 * agents contain "like Mac OS X", so both must be tested before the broader names.
 */
export function osOf(ua: string): string {
  if (ua.includes('Windows NT 10')) return 'Windows 10/11';
  if (ua.includes('Windows NT 6.1')) return 'Windows 7';
  if (ua.includes('Android')) return 'Android';
  if (ua.includes('iPhone') || ua.includes('iPad')) return 'iOS';
  if (ua.includes('Mac OS X')) return 'macOS';
  if (ua.includes('Linux')) return 'Linux';
  return '未知';
}

/**
 * Goes from the most specific token to the least: Edge agents also carry "Chrome/" and "Safari",
 * and Chrome agents carry "Safari". Testing Safari earlier would claim all three.
 */
export function browserOf(ua: string): string {
  if (ua.includes('Edg/')) return 'Edge';
  if (ua.includes('Chrome/')) return 'Chrome';
  if (ua.includes('Firefox/')) return 'Firefox';
  if (ua.includes('Safari')) return 'Safari';
  return '未知';
}

/**
 * The `typeof` guards let this run where there is no `navigator` or `location`, for example in a
 * unit test. `online` is false only when the browser says so outright; an absent value counts as
 * online.
 */
export function deviceInfo(): DeviceInfo {
  const nav: any = typeof navigator !== 'undefined' ? navigator : {};
  const ua = String(nav.userAgent || '');
  return {
    os: osOf(ua),
    browser: browserOf(ua),
    isApp: typeof location !== 'undefined' && location.protocol === 'file:',
    isWebapp: S.IS_WEBAPP,
    memory: nav.deviceMemory ?? '',
    cores: nav.hardwareConcurrency ?? '',
    lang: nav.language || '',
    online: nav.onLine !== false,
  };
}

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);

/**
 * Clock time of the last accepted report, shared by all callers. Null means none yet, so the first
 * report passes whatever the clock reads.
 */
let lastReport: number | null = null;

/** Builds the report body; exported for unit tests. */
export function buildReport(context: string, err: unknown, now: number): Record<string, unknown> {
  const ctx = cut(context || 'unknown', 120);
  const e = err as { message?: unknown; stack?: unknown } | null | undefined;
  // The message falls back in steps: a non-empty `message`, then the value as text, then the
  // context. A thrown "x" gives "x", while undefined gives the context, which is itself never
  // empty.
  let msg = '';
  if (e && typeof e === 'object' && typeof e.message === 'string' && e.message) msg = e.message;
  else if (err !== undefined && err !== null && String(err) !== '') msg = String(err);
  else msg = ctx;
  const stack = e && typeof e === 'object' && typeof e.stack === 'string' ? e.stack : '';
  const user = S.currentUser as { username?: unknown } | null;
  return {
    time: new Date(now).toISOString(),
    context: ctx,
    msg: cut(msg, 500),
    stack: cut(stack, 2000),
    url: cut(typeof location !== 'undefined' ? location.href : '', 300),
    device: deviceInfo(),
    appVersion: APP_VERSION,
    serverUrl: S.SERVER_URL || '',
    user: user && user.username ? String(user.username) : '',
  };
}

/** Reports a failure silently: at most one every 30 s, never throws, never shows anything. */
export function reportError(context: string, err?: unknown): void {
  try {
    const now = clock.now();
    // Reports inside the window are dropped, not queued: after one at 0 ms, one at 29999 ms is
    // lost and one at 30000 ms goes through.
    if (lastReport !== null && now - lastReport < 30000) return;
    lastReport = now;
    const body = buildReport(context, err, now);
    if (!S.SERVER_URL) return;
    // plain request: no session token travels with a report
    fetch(S.SERVER_URL + '/api/client-error', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).catch(() => {});
  } catch {
    /* a report must never disturb the page */
  }
}

/** The two page-wide hooks: uncaught failures and unhandled rejections. */
export function installErrorHooks(): void {
  window.addEventListener('error', (ev: ErrorEvent) => {
    reportError('global:' + (ev.message || ''), ev.error ?? ev.message);
  });
  window.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    const r = ev.reason as { message?: unknown } | undefined;
    // A reason with its own message is passed on whole, which keeps its stack. Anything else is
    // wrapped in an Error, with a fixed text when there is nothing to print.
    if (r && typeof r === 'object' && typeof r.message === 'string' && r.message) reportError('unhandledrejection', r);
    else reportError('unhandledrejection', new Error(cut(r === undefined || r === null || String(r) === '' ? 'Promise 异常' : String(r), 200)));
  });
}

/** "GMT+0800" for the local zone. */
export function zoneText(d: Date): string {
  // `getTimezoneOffset` counts minutes from local time to UTC, so its sign is flipped here. At
  // UTC+5:30 it returns -330, which becomes 330 and then "GMT+0530".
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const a = Math.abs(off);
  return 'GMT' + sign + String(Math.floor(a / 60)).padStart(2, '0') + String(a % 60).padStart(2, '0');
}

/**
 * "timeout" is the diagnosis's own 8 s limit, "network" a request that got no response, and
 * "other" a bad status or an unreadable body.
 */
export type DiagFailure = 'timeout' | 'network' | 'other';

/** The lines of the diagnosis result after the header; pure, for tests. */
export function diagLines(
  serverUrl: string,
  r: { ok: true; offsetSec: number } | { ok: false; message: string; kind: DiagFailure },
  website: string = BUILD.vendorWebsite,
): string[] {
  if (r.ok) {
    const lines = ['✅ 服务器连接成功'];
    const abs = Math.abs(r.offsetSec);
    // `offsetSec` is server time minus local time, so a positive value means the computer is slow.
    // Exactly 60 s still counts as agreeing.
    if (abs <= 60) lines.push('✅ 电脑时间与服务器基本一致（相差 ' + abs + ' 秒）');
    else
      lines.push(
        '⚠️ 电脑时间与服务器相差 ' + abs + ' 秒（电脑' + (r.offsetSec > 0 ? '慢' : '快') + '）',
        '   时间偏差过大会导致 HTTPS 证书校验失败（提示连接错误）。',
        '   请到 系统设置 → 时间和语言 → 开启「自动设置时间」，或手动校准时间后重试。',
      );
    lines.push('---', '✅ 已连接服务器（' + serverUrl + '）', '   如果仍有个别功能异常，请把上面的信息发给开发者。');
    return lines;
  }
  const lines = ['❌ 服务器连接失败', '   错误信息：' + r.message, '---'];
  if (r.kind === 'timeout') lines.push('📋 原因判断：连接超时（8 秒无响应）。', '   请检查：① 网络是否正常 ② 是否开启了代理/VPN ③ 防火墙是否拦截了本应用');
  else if (r.kind === 'network')
    lines.push(
      '📋 原因判断：网络/域名解析/证书校验失败（最常见）。',
      '   请按顺序排查：',
      '   ① 电脑系统时间是否准确？—— 时间不准会直接导致证书校验失败，',
      '      请到 系统设置 → 时间和语言 → 开启「自动设置时间」。',
      '   ② 网络能否打开网页？（试访问 ' + website + ' ）',
      '   ③ 是否开了代理/VPN？可尝试关闭后再试。',
      '   ④ 若是老系统（Win7/旧版Win10），可能缺少安全根证书，',
      '      建议更新 Windows 或安装最新根证书更新包。',
      '   ⑤ 防火墙/安全软件是否拦截？请在 Windows 安全中心允许本应用联网。',
    );
  else lines.push('📋 请把上面的信息发给开发者排查。');
  return lines;
}

/** The message box; replaceable so tests and the settings dialog can catch the text. */
export let showDiagBox: (text: string) => void = (text) => window.alert(text);
/**
 * Importers can read `showDiagBox` but can't assign to an imported binding, so replacing it has to
 * go through this function.
 */
export function setDiagBox(fn: (text: string) => void): void {
  showDiagBox = fn;
}

/** The settings dialog's "服务器连接诊断": tests the way to the cloud and explains what to check. */
export async function runConnDiag(): Promise<string> {
  if (!S.SERVER_URL) {
    const text = '当前是纯本地模式（未配置服务器地址），无需诊断。\n如需使用云同步/AI/手机号功能，请先登录或在设置中配置服务器。';
    showDiagBox(text);
    return text;
  }
  // Held for the whole run, so the header, the request and the result name the same address even
  // if `S.SERVER_URL` changes during an await.
  const base = S.SERVER_URL;
  const nowDate = new Date(clock.now());
  const head = ['🔗 服务器地址：' + base, '🕐 本机时间：' + nowDate.toLocaleString() + '（' + zoneText(nowDate) + '）', '---'];
  let rest: string[];
  const start = clock.now();
  const ctrl = new AbortController();
  // An abort and a network failure both reject the fetch; this flag tells them apart.
  let timedOut = false;
  // The timer is cleared only in the outer `finally`, so the 8 s cover reading the body as well as
  // waiting for the response.
  const timer = clock.setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, 8000);
  try {
    let res: Response;
    try {
      res = await fetch(base + '/api/ping', { cache: 'no-store', signal: ctrl.signal });
    } catch (err) {
      const kind: DiagFailure = timedOut ? 'timeout' : 'network';
      const message = timedOut ? '连接超时' : err instanceof Error ? err.message : String(err);
      throw Object.assign(new Error(message), { kind });
    }
    // `fetch` resolves on HTTP error statuses too, so they are turned into failures here.
    if (res.status < 200 || res.status > 299) throw Object.assign(new Error('服务器返回状态 ' + res.status), { kind: 'other' });
    let body: any;
    try {
      body = await res.json();
    } catch (err) {
      throw Object.assign(new Error(timedOut ? '连接超时' : err instanceof Error ? err.message : String(err)), { kind: timedOut ? 'timeout' : 'other' });
    }
    const end = clock.now();
    const server = new Date(body && body.time).getTime();
    // The server's clock is compared with the middle of the round trip, so that travel time isn't
    // mistaken for clock error. With start 10000, end 10400 and server 15200, the middle is 10200
    // and the offset 5 s.
    const mid = start + (end - start) / 2;
    const offsetSec = Number.isFinite(server) ? Math.round((server - mid) / 1000) : 0;
    rest = diagLines(base, { ok: true, offsetSec });
  } catch (err: any) {
    // Failures become result lines here instead of rejecting, so the caller still gets a text. An
    // error without a `kind` counts as "other".
    rest = diagLines(base, { ok: false, message: err?.message || String(err), kind: (err?.kind as DiagFailure) || 'other' });
  } finally {
    clock.clearTimeout(timer);
  }
  const text = head.concat(rest).join('\n');
  showDiagBox(text);
  return text;
}
