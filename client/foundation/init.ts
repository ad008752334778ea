// Start-up of the page: the local-service probe, the lists, the configuration, then the later screens' steps.
import { api, cloudApi, cloudApiJson, isCloud } from './api.ts';
import { defineCommand, runCommand } from './commands.ts';
import { closeModal, ensureFrame, goPage, mountModal, openModal, renderAll, setupStaticModals, toast, type PageKey } from './frame.ts';
import { installErrorHooks, runConnDiag } from './report.ts';
import { checkServerHealth, setAiStatus, startHealthTimer, updateRunMode } from './runmode.ts';
import { setupSearch } from './search.ts';
import { setupKeys } from './keys.ts';
import { DEFAULT_SERVER_URL, S } from './state.ts';
import { startupHooks } from './startup.ts';
import { changeList } from './lists.ts';
import { onSyncPushed, readFileSync, scheduleSync, syncFromCloud, syncPush, toggleFileSync } from './sync.ts';
import type { ConfigSummary } from './types.ts';

export { checkServerHealth, updateRunMode };

/** GET "/api/todos" at the relative path: a 2xx answer means a local service is here. */
export async function probeLocalBackend(): Promise<boolean> {
  const ctrl = new AbortController();
  // real time, not the screens' clock: a page whose timers run faster must not give up on a busy
  // service early and carry on as the web version
  const timer = setTimeout(() => ctrl.abort(), 2500);
  try {
    const res = await fetch('/api/todos', { cache: 'no-store', signal: ctrl.signal });
    S.hasLocalBackend = res.ok;
  } catch {
    S.hasLocalBackend = false;
  } finally {
    clearTimeout(timer);
  }
  return S.hasLocalBackend;
}

const LISTS: Array<[string, 'shortcuts' | 'files' | 'notes' | 'progress' | 'todos', string]> = [
  ['/api/shortcuts', 'shortcuts', '读取快捷键失败：'],
  ['/api/files', 'files', '读取文件失败：'],
  ['/api/notes', 'notes', '读取笔记失败：'],
  ['/api/progress', 'progress', '读取进度失败：'],
  ['/api/todos', 'todos', '读取待办失败：'],
];

/**
 * Reads the five lists from the local service at once; a failed one keeps its list. The screens draw
 * as soon as projects and to-dos are there (the dashboard needs nothing else to show its figures), and
 * again when the rest, the notes above all, have come.
 */
export async function loadAll(): Promise<void> {
  if (S.hasLocalBackend) {
    const loads = new Map(
      LISTS.map(([path, key, prefix]) => [
        key,
        api(path).then(
          (list) => {
            (S as any)[key] = Array.isArray(list) ? list : [];
          },
          (err) => toast(prefix + (err instanceof Error ? err.message : String(err))),
        ),
      ]),
    );
    await Promise.all([loads.get('progress'), loads.get('todos')]);
    renderAll();
    await Promise.all(loads.values());
  }
  renderAll();
}

export async function loadConfig(): Promise<void> {
  try {
    const cfg = await api<Partial<ConfigSummary>>('/api/config');
    S.config = cfg as ConfigSummary;
    S.SERVER_URL = cfg.server_url ? String(cfg.server_url) : DEFAULT_SERVER_URL;
    S.CONFIG_URL = cfg.config_url ? String(cfg.config_url) : '';
    const movedDir = !!cfg.dataDir && String(cfg.dataDir) !== S.DATA_DIR;
    if (cfg.dataDir) S.DATA_DIR = String(cfg.dataDir);
    readFileSync();
    updateRunMode();
    setAiStatus(!!cfg.hasKey);
    // screens that name the data folder were drawn with the default one
    if (movedDir) renderAll();
    void fetchRemoteConfig();
  } catch {
    /* the displays keep what they showed */
  }
}

/**
 * A remote document may only move the cloud to an HTTPS address (or one on this computer): the session
 * token travels to whatever address it names.
 */
export function acceptableCloudUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

export async function fetchRemoteConfig(): Promise<void> {
  if (!S.CONFIG_URL) return;
  try {
    const res = await fetch(S.CONFIG_URL, { cache: 'no-store' });
    if (!res.ok) return;
    const doc = await res.json();
    const url = doc && typeof doc === 'object' && typeof doc.server_url === 'string' ? doc.server_url : '';
    if (url && url !== S.SERVER_URL && acceptableCloudUrl(url)) {
      S.SERVER_URL = url;
      updateRunMode();
      if (startupHooks.loadUser) void startupHooks.loadUser().catch(() => {});
    }
  } catch {
    /* the local configuration stays in force */
  }
}

function wireFrame(): void {
  document.querySelectorAll<HTMLElement>('.nav-btn[data-page]').forEach((b) => {
    b.addEventListener('click', () => runCommand('page.go', b.dataset.page as PageKey));
  });
  setupSearch();
  setupKeys();
}

/** What loads with the bundle: state exists, the health timer runs, the page-wide hooks are in place. */
function atLoad(): void {
  ensureFrame();
  wireFrame();
  installErrorHooks();
  updateRunMode();
  setAiStatus(null);
  startHealthTimer();
}

// The frame's own actions; the browser tests (and the developer tools) reach the page through these too.
defineCommand({ id: 'page.go', run: (key) => goPage(key) });
defineCommand({ id: 'modal.open', run: (id) => openModal(id) });
defineCommand({ id: 'modal.close', run: (id) => closeModal(id) });
defineCommand({ id: 'modal.mount', run: ({ id, layer, locked }) => mountModal(id, layer, { locked }) });
defineCommand({ id: 'sync.pull', run: () => syncFromCloud() });
defineCommand({ id: 'sync.push', run: () => syncPush() });
defineCommand({ id: 'sync.schedule', run: () => scheduleSync() });
defineCommand({ id: 'sync.toggle-backup', run: () => toggleFileSync() });
defineCommand({
  id: 'sync.next-push',
  run: () =>
    new Promise<string>((resolve) => {
      const off = onSyncPushed((at) => {
        off();
        resolve(at);
      });
    }),
});
defineCommand({ id: 'config.load', run: () => loadConfig() });
defineCommand({ id: 'config.fetch-remote', run: () => fetchRemoteConfig() });
defineCommand({ id: 'diag.run', run: () => runConnDiag() });
defineCommand({ id: 'list.change', run: ({ list, route, body }) => changeList(list, { route, body, apply: () => undefined }) });
defineCommand({ id: 'api.get', run: (path) => api(path) });
defineCommand({ id: 'cloud.request', run: ({ path, opts }) => cloudApi(path, opts) });
defineCommand({ id: 'cloud.json', run: (path) => cloudApiJson(path) });
defineCommand({ id: 'state.read', run: () => ({ ...S, cloud: isCloud() }) });
defineCommand({ id: 'state.set', run: (patch) => void Object.assign(S, patch) });

if (typeof document !== 'undefined') atLoad();

let started = false;
export async function init(): Promise<void> {
  if (started) return;
  started = true;
  setupStaticModals();
  void probeLocalBackend();
  await loadAll();
  await loadConfig();
  if (startupHooks.loadUser) {
    try {
      await startupHooks.loadUser();
    } catch {
      /* sign-in problems show in the user box */
    }
  }
  if (!S.IS_WEBAPP && startupHooks.checkUpdate) {
    try {
      void Promise.resolve(startupHooks.checkUpdate()).catch(() => {});
    } catch {
      /* silent */
    }
  }
  void checkServerHealth();
  if (startupHooks.loadAiSessions) {
    try {
      void Promise.resolve(startupHooks.loadAiSessions()).catch(() => {});
    } catch {
      /* silent */
    }
  }
  startupHooks.startNoticePolling?.();
  document.body.dataset.ready = '1';
}

export { isCloud };
