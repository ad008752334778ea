// Run-mode displays and the cloud health check.
import { isCloud } from './api.ts';
import { clock } from './clock.ts';
import { S } from './state.ts';

export const OFFLINE_TEXT = '⚠️ 服务器暂时不可用：数据仅保存在本地，联网后自动同步，不会丢失';
export const AI_LOGIN_TIP = '🔒 登录后可解锁 AI 助手（问答 / 规划导师 / 自动生成项目）';

export function runModeText(): string {
  if (!isCloud()) return '本地运行 · 数据存在 ' + S.DATA_DIR;
  if (S.serverOnline === true) return '云端模式 · 服务器已连接';
  if (S.serverOnline === false) return '云端模式 · 服务器无法连接';
  return '云端模式 · 检测中…';
}

const listeners: Array<() => void> = [];
/** Screens that show mode-dependent things (the AI page, the user box) hear every change here. */
export function onRunModeChange(fn: () => void): void {
  listeners.push(fn);
}

export function updateRunMode(): void {
  if (typeof document === 'undefined') return;
  const line = document.getElementById('run-mode');
  if (line) {
    line.textContent = runModeText();
    line.dataset.state = !isCloud() ? 'local' : S.serverOnline === true ? 'online' : S.serverOnline === false ? 'offline' : 'checking';
  }
  const banner = document.getElementById('offline-banner');
  if (banner) {
    const on = isCloud() && S.serverOnline === false;
    banner.textContent = OFFLINE_TEXT;
    banner.hidden = !on;
  }
  // without a local service the AI goes through the cloud: its line follows the cloud, not a local key
  if (!S.hasLocalBackend && isCloud()) {
    const el = document.getElementById('ai-status');
    if (el) {
      const [text, state] = cloudAiStatus();
      el.textContent = text;
      el.dataset.state = state;
    }
  }
  const tip = document.getElementById('ai-login-tip');
  if (tip) {
    tip.textContent = AI_LOGIN_TIP;
    tip.hidden = !(isCloud() && !S.currentUser);
  }
  for (const fn of listeners) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
}

/** The AI line of the web version: the cloud answers AI questions for a signed-in user. */
export function cloudAiStatus(): [string, string] {
  if (S.serverOnline === false) return ['AI：服务器无法连接', 'warn'];
  if (!S.currentUser) return ['AI：登录后可用', 'warn'];
  if (S.serverOnline === true) return ['AI：云端已连接', 'ok'];
  return ['AI：检测中…', 'none'];
}

/** The sidebar's AI line: null before the first configuration answer. */
export function setAiStatus(hasKey: boolean | null): void {
  const el = document.getElementById('ai-status');
  if (!el) return;
  el.textContent = hasKey === null ? 'AI：未连接' : hasKey ? 'AI：已配置 Key' : 'AI：未配置 Key';
  el.dataset.state = hasKey === null ? 'none' : hasKey ? 'ok' : 'warn';
}

export async function checkServerHealth(): Promise<void> {
  if (!isCloud()) {
    S.serverOnline = null;
    updateRunMode();
    return;
  }
  const ctrl = new AbortController();
  const timer = clock.setTimeout(() => ctrl.abort(), 8000);
  try {
    const res = await fetch(S.SERVER_URL + '/api/ping', { cache: 'no-store', signal: ctrl.signal });
    S.serverOnline = res.ok;
  } catch {
    S.serverOnline = false;
  } finally {
    clock.clearTimeout(timer);
  }
  updateRunMode();
}

let healthTimer: number | null = null;
/** Every 30 s for the life of the page; the first tick 30 s after load. */
export function startHealthTimer(): void {
  if (healthTimer !== null) return;
  healthTimer = clock.setInterval(() => void checkServerHealth(), 30000);
}
