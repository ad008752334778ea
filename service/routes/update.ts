// The update routes: start a download, read its progress, cancel it, start the installer.
import { HttpError, sendJSON, type RouteRow } from '../http.ts';
import { OFFICIAL_ONLY, cancelUpdate, downloadAllowed, install, installStarted, progress, startUpdateDownload } from '../update-task.ts';

/**
 * The handlers hold no state of their own; the update task does. Bad download input ends in 400
 * before a download is started, a refused start or a late cancel in 409.
 */
export const routes: RouteRow[] = [
  {
    method: 'POST',
    path: '/api/update/download',
    handler: async (ctx) => {
      const body = await ctx.body();
      // A missing or null url becomes '' and a number such as 42 becomes "42"; both then fail the
      // scheme test below with 400.
      const url = typeof body.url === 'string' ? body.url : body.url === undefined || body.url === null ? '' : String(body.url);
      if (!/^https?:\/\//i.test(url)) throw new HttpError(400, '下载地址无效');
      if (!downloadAllowed(url)) throw new HttpError(400, OFFICIAL_ONLY);
      const sha256 = typeof body.sha256 === 'string' ? body.sha256.trim() : '';
      if (!/^[0-9a-fA-F]{64}$/.test(sha256)) {
        throw new HttpError(400, '版本信息里没有安装包校验码（sha256），为了安全不能下载，请联系我们');
      }
      const result = startUpdateDownload(url, sha256);
      // The refusal is sent here because its body is the whole result, not just an error message;
      // the bare return leaves no second answer to send.
      if (!result.ok) {
        sendJSON(ctx.res, 409, result);
        return;
      }
      return result;
    },
  },
  { method: 'GET', path: '/api/update/progress', handler: () => progress() },
  {
    method: 'POST',
    path: '/api/update/cancel',
    handler: () => {
      // Checked first, so that cancelUpdate is not reached once the installer has started.
      if (installStarted()) throw new HttpError(409, '安装已开始，无法取消');
      return cancelUpdate();
    },
  },
  { method: 'POST', path: '/api/update/install', handler: () => install() },
];
