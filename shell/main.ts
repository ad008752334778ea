// The desktop shell: one copy, the local service in this process, one application window on it.
import type { CDPSession } from 'puppeteer-core';
import { SETTINGS } from '../service/settings.ts';
import { requestSingleInstanceLock } from './instance-lock.ts';
import { waitForServer, SERVER_ATTEMPTS } from './readiness.ts';
import { findBrowser } from './browser-path.ts';
import { WindowClosedError, createAppWindow, type AppWindow } from './window-host.ts';
import { attachPinPolicy } from './cert-policy.ts';
import { createCloseGuard } from './close-guard.ts';
import { showMessageBox } from './dialogs.ts';
import { openUrl } from '../service/opener.ts';
import { KEY_COOKIE } from '../service/local-key.ts';

const WINDOW = { width: 1280, height: 800, minWidth: 960, minHeight: 640, title: '栖木工作台' };

// test hook: name resolution rules for both the browser and the shell's own pinned connections
const HOST_RULES = process.env.WORKBENCH_HOST_RULES || '';

let mainWindow: AppWindow | null = null;

function quit(code = 0): never {
  process.exit(code);
}

/** The certificate policy for the vendor hosts, installed on the browser's network session. */
function setupCertCompat(): (session: CDPSession) => Promise<void> {
  const hosts = SETTINGS.vendorHosts;
  const pins = SETTINGS.certPins;
  return async (session) => {
    if (!Array.isArray(hosts) || !Array.isArray(pins)) throw new Error('vendorHosts 或 certPins 设置无效');
    // a build without pins has nothing to pin against: the hosts keep the standard verification
    if (pins.length === 0 || hosts.length === 0) return;
    await attachPinPolicy(session, { hosts, pins, hostRules: HOST_RULES });
  };
}

function reportCertFailure(err: Error): void {
  console.error('证书兼容设置失败（不影响使用）: ' + err.message);
}

type UpdateAccess = Parameters<typeof createCloseGuard>[0];

/** The address the application serves when no window could be opened; a later start opens it again. */
let windowlessUrl = '';

/**
 * No window: say so where the user can see it. The console reaches nobody in the installed
 * application, so there a message box names the reason and the address, and the default browser opens it.
 */
function serveWithoutWindow(url: string, reason: string, hint: string, installed: boolean): void {
  windowlessUrl = url;
  const keepServing = '本地服务仍在运行：请在任意浏览器中打开 ' + url + ' 使用栖木工作台（按 Ctrl+C 停止服务）。';
  console.error(reason + '\n' + keepServing + (hint ? '\n' + hint : ''));
  if (!installed) return;
  void openUrl(url).then((opened) =>
    showMessageBox({
      type: 'warning',
      title: WINDOW.title,
      message: reason,
      detail:
        (opened ? '已在默认浏览器中打开栖木工作台，也可以在任意浏览器中打开 ' : '请在任意浏览器中打开 ') +
        url +
        ' 使用。\n本地服务会一直运行；再次启动栖木工作台会重新打开这个地址。',
      buttons: ['确定'],
      defaultId: 0,
      cancelId: 0,
    }),
  );
}

async function createWindow(port: number, key: string, networkHook: (s: CDPSession) => Promise<void>, update: UpdateAccess, installed: boolean): Promise<void> {
  const url = 'http://localhost:' + port + '/';
  // another browser gets the key through this address once; the window gets it as a cookie
  const keyedUrl = url + '?key=' + key;
  const browser = findBrowser(SETTINGS.browserPath || '');
  if (!browser) {
    serveWithoutWindow(
      keyedUrl,
      '未找到可用的浏览器（Microsoft Edge、Google Chrome 或 Chromium），无法打开应用窗口。',
      '如已安装浏览器，可用环境变量 WORKBENCH_BROWSER 指定它的程序路径。',
      installed,
    );
    return;
  }
  let win: AppWindow;
  try {
    win = await createAppWindow(
      { executablePath: browser, hostRules: HOST_RULES, networkHook, onNetworkHookError: reportCertFailure },
      WINDOW,
    );
  } catch (err) {
    // closed at once: the same as closing it later, the application and its service end
    if (err instanceof WindowClosedError) quit(0);
    serveWithoutWindow(keyedUrl, '无法启动浏览器 ' + browser + '：' + (err as Error).message, '', installed);
    return;
  }
  mainWindow = win;
  win.onCloseRequest(createCloseGuard(update));
  win.onClosed(() => {
    mainWindow = null;
    // the last window is gone: the application, and the service with it, ends
    setTimeout(() => quit(0), 3000).unref();
    void win.close().finally(() => quit(0));
  });
  try {
    // the key cookie is in the window's profile before the page asks for anything
    await win.load(url, [{ name: KEY_COOKIE, value: key, url }]);
  } catch (err) {
    // the window stays and shows the browser's own error page
    console.error('页面加载失败：' + (err as Error).message);
  }
}

async function main(): Promise<void> {
  const locked = await requestSingleInstanceLock(() => {
    // before the window exists the notice has no effect; without one, the address opens again
    if (mainWindow) void mainWindow.bringToFront().catch(() => {});
    else if (windowlessUrl) void openUrl(windowlessUrl);
  });
  if (!locked) quit(0);

  // loaded only once the lock is ours: a second copy starts nothing and never touches the data directory
  const { startService, updateState, cancelUpdate } = await import('../service/server.ts');
  const { isDevelopmentRun } = await import('../service/update-task.ts');
  const service = startService(process.env);

  // node is ready at once; the browser starts with the window
  const networkHook = setupCertCompat();
  // the window must show this process's own service: only it knows the key the cookie carries
  const own = await service.listening;
  const port = own === null ? null : await waitForServer(SERVER_ATTEMPTS, [own]);
  if (port === null) {
    console.error('本地服务启动失败');
    quit(1);
  }
  await createWindow(port, service.key, networkHook, { updateState, cancelUpdate }, !isDevelopmentRun());
}

main().catch((err) => {
  console.error('应用窗口打开失败：' + ((err as Error)?.message || err));
  quit(1);
});
