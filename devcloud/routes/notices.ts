// Broadcast notices, feedback and silent error reports, and the small admin routes that manage them.
import crypto from 'node:crypto';
import { HttpError, type Ctx, type Route } from '../http.ts';
import { publicUser, pushCapped, requireUser, text, userPost, type App } from '../app.ts';
import { isoNow, newId, type Notice } from '../store.ts';
import { cutUnits } from '../../common/text-cut.ts';

/**
 * Limit handed to pushCapped for the feedback list and for the error reports, each list on its
 * own.
 */
const KEEP_REPORTS = 1000;

/** The same three samples the page shows itself with ?demo=1, for trying the bell against this service. */
export function demoNotices(now = Date.now()): Notice[] {
  // Turns an age in milliseconds into an ISO time, so the samples look one minute, one day and two
  // days old whenever they are asked for.
  const at = (ms: number) => new Date(now - ms).toISOString();
  return [
    {
      id: 'demo-1',
      status: 'active',
      title: '欢迎使用栖木工作台 🎉',
      content: '快捷键、笔记、进度和待办都能在这里统一管理。\n登录后数据会自动同步到云端。',
      createdAt: at(60 * 1000),
    },
    {
      id: 'demo-2',
      status: 'active',
      title: '系统维护通知',
      content: '本周六凌晨 2:00–4:00 服务器维护，期间云同步暂停，本地功能不受影响。',
      createdAt: at(24 * 3600 * 1000),
    },
    {
      id: 'demo-3',
      status: 'active',
      title: '新功能上线',
      content: '队伍功能上线啦：创建队伍，把邀请码发给朋友，一起规划任务。',
      createdAt: at(2 * 24 * 3600 * 1000),
    },
  ];
}

/**
 * Makes a capped string of whatever the request held: undefined and null become empty, the number
 * 8 becomes "8", and an object becomes its String() form. Callers can therefore store the result
 * without checking types.
 */
function cut(v: unknown, max: number): string {
  return cutUnits(typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v), max);
}

/**
 * The third form is how a socket listening on both IPv4 and IPv6 reports an IPv4 loopback client.
 */
function isLoopback(addr: string | undefined): boolean {
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
}

/**
 * Admin routes answer a command-line client on this machine (no Origin, no Sec-Fetch-Site header), or
 * anyone who sends the configured admin key. A page in a browser — the web version is served from
 * this same origin — never passes.
 */
function requireAdmin(app: App, ctx: Ctx): void {
  const key = ctx.req.headers['x-admin-key'];
  // Once a key is configured, a request that sends one is decided here: a wrong key gets 403 even
  // from this machine, with no fallback to the loopback check. With no key configured the header
  // is ignored.
  if (app.opts.adminKey && typeof key === 'string') {
    const a = Buffer.from(key);
    const b = Buffer.from(app.opts.adminKey);
    // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
    // They are byte lengths, which matters for a key with non-ASCII characters.
    if (a.length === b.length && crypto.timingSafeEqual(a, b)) return;
    throw new HttpError(403, '管理钥匙不对');
  }
  const h = ctx.req.headers;
  const fromBrowser = h.origin !== undefined || h['sec-fetch-site'] !== undefined;
  // a loopback name in Host keeps out pages that rebind their own domain to this machine
  const hostName = (h.host || '').replace(/:\d+$/, '').toLowerCase();
  // The port is already gone here: "localhost:4000" was cut to "localhost" and "[::1]:4000" to
  // "[::1]", brackets included. A missing Host header gives an empty name and fails.
  const loopName = hostName === 'localhost' || hostName === '127.0.0.1' || hostName === '[::1]';
  if (!isLoopback(ctx.req.socket.remoteAddress) || !loopName || fromBrowser) {
    throw new HttpError(403, '管理接口只接受本机命令行请求（或带 x-admin-key）');
  }
}

export function noticeRoutes(app: App): Route[] {
  const s = app.state;
  // Returns the stored object itself, not a copy, so a change made to it is a change to the state.
  // An unknown id ends the request with 404 before anything is altered.
  const findNotice = (id: unknown): Notice => {
    const n = s.notices.find((x) => x.id === text(id));
    if (!n) throw new HttpError(404, '通知不存在');
    return n;
  };

  const adminGet = (path: string, answer: () => unknown): Route => ({
    method: 'GET',
    path,
    handler(ctx) {
      requireAdmin(app, ctx);
      return answer();
    },
  });
  /** An admin change to one notice, saved before the answer. */
  const noticeChange = (path: string, change: (notice: Notice) => unknown): Route => ({
    method: 'POST',
    path,
    // The admin check comes before the body is read. If findNotice or the change throws, save is
    // not reached. After the body has arrived there is no further await, so no other request can
    // alter the list between the lookup and the change.
    async handler(ctx) {
      requireAdmin(app, ctx);
      const answer = change(findNotice((await ctx.body()).id));
      app.save();
      return answer;
    },
  });

  return [
    {
      method: 'GET',
      path: '/api/notices',
      handler(ctx) {
        // Answered ahead of requireUser, so the samples can be fetched without signing in.
        if (ctx.query.get('demo') === '1') return { ok: true, notices: demoNotices() };
        requireUser(app, ctx);
        // No filter on status: a withdrawn notice is listed too and carries its status. The copies
        // keep the answer apart from the stored objects.
        return { ok: true, notices: s.notices.map((n) => ({ ...n })) };
      },
    },
    userPost(
      app,
      '/api/feedback',
      (user, b) => {
        const content = text(b.content).trim();
        // The text was trimmed before this test, so a message of blanks counts as empty.
        if (!content) throw new HttpError(400, '请先描述遇到的问题');
        pushCapped(
          s.feedback,
          {
            id: newId('f'),
            time: isoNow(),
            userId: user.id,
            username: user.username,
            content: cut(content, 5000),
            log: cut(b.log, 200000),
            version: cut(b.version, 40),
          },
          KEEP_REPORTS,
        );
        app.save();
        app.log('收到反馈（' + user.username + '）：' + cut(content, 80));
        return { ok: true };
      },
      4 * 1024 * 1024,
    ),
    {
      method: 'POST',
      path: '/api/client-error',
      limit: 256 * 1024,
      // There is no requireUser here, so a page can report an error before anyone has signed in.
      async handler(ctx) {
        const b = await ctx.body();
        // An array, null or plain value as device is replaced by an empty object, so the reads
        // below cannot fail. The report then has empty strings, isApp and isWebapp false, and
        // online true, since only an explicit false counts as offline.
        const d = b.device && typeof b.device === 'object' && !Array.isArray(b.device) ? (b.device as Record<string, unknown>) : {};
        // only the named fields, each capped: the sender is anyone
        const report = {
          time: cut(b.time, 40),
          context: cut(b.context, 120),
          msg: cut(b.msg, 500),
          stack: cut(b.stack, 2000),
          url: cut(b.url, 300),
          device: {
            os: cut(d.os, 40),
            browser: cut(d.browser, 40),
            isApp: d.isApp === true,
            isWebapp: d.isWebapp === true,
            memory: cut(d.memory, 20),
            cores: cut(d.cores, 20),
            lang: cut(d.lang, 40),
            online: d.online !== false,
          },
          appVersion: cut(b.appVersion, 40),
          serverUrl: cut(b.serverUrl, 300),
          user: cut(b.user, 40),
        };
        // receivedAt comes from this server's clock; the time inside the report is whatever the
        // sender wrote.
        pushCapped(s.clientErrors, { receivedAt: isoNow(), report }, KEEP_REPORTS);
        app.save();
        app.log('客户端错误 ' + report.context + '：' + cut(report.msg, 120));
        return { ok: true };
      },
    },

    // --- admin ---
    adminGet('/admin/notices', () => ({ ok: true, notices: s.notices })),
    {
      method: 'POST',
      path: '/admin/notices',
      async handler(ctx) {
        requireAdmin(app, ctx);
        const b = await ctx.body();
        const title = text(b.title).trim();
        const content = text(b.content);
        // Either field alone is enough. Content is trimmed just for this test and stored with its
        // outer blanks, whereas the title is stored trimmed.
        if (!title && !content.trim()) throw new HttpError(400, '标题和内容不能都为空');
        // A createdAt that Date.parse understands is rewritten in ISO form, so a date without a
        // time becomes midnight UTC; anything else falls back to the present moment. A missing
        // status means active, and a given one is stored as text of limited length.
        const notice: Notice = {
          id: newId('n'),
          title: cut(title, 100),
          content: cut(content, 5000),
          status: b.status === undefined ? 'active' : cut(b.status, 20),
          createdAt: typeof b.createdAt === 'string' && !isNaN(Date.parse(b.createdAt)) ? new Date(b.createdAt).toISOString() : isoNow(),
        };
        s.notices.push(notice);
        app.save();
        app.log('发布通知：' + (notice.title || '通知'));
        return { ok: true, notice };
      },
    },
    noticeChange('/admin/notices/withdraw', (notice) => {
      // The notice stays in the list with its new status; removing it is the delete route's work.
      notice.status = 'withdrawn';
      return { ok: true, notice };
    }),
    noticeChange('/admin/notices/delete', (notice) => {
      // indexOf compares by identity, which works because findNotice returned the very object held
      // in this array. A copy would give -1, and splice would then remove the last notice.
      s.notices.splice(s.notices.indexOf(notice), 1);
      return { ok: true };
    }),
    adminGet('/admin/feedback', () => ({ ok: true, feedback: s.feedback })),
    adminGet('/admin/client-errors', () => ({ ok: true, errors: s.clientErrors })),
    adminGet('/admin/users', () => ({ ok: true, users: [...s.users.values()].map(publicUser) })),
  ];
}
