// GET /api/config: the configuration summary, also the readiness mark of this service.
import { getDataDir } from '../store.ts';
import { readConfig, type AppConfig } from '../config-file.ts';
import type { RouteRow } from '../http.ts';
import { SETTINGS } from '../settings.ts';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** "cloud" while a cloud base address is configured or built in, else "local". */
function runMode(cfg: AppConfig): 'cloud' | 'local' {
  return text(cfg.server_url) || text(SETTINGS.defaultServerUrl) ? 'cloud' : 'local';
}

export function configSummary() {
  const cfg = readConfig();
  return {
    hasKey: text(cfg.deepseek_api_key) !== '',
    mode: runMode(cfg),
    update_url: text(cfg.update_url),
    server_url: text(cfg.server_url),
    config_url: text(cfg.config_url),
    dataDir: getDataDir(),
  };
}

/** Without the access key: enough for the readiness probes, nothing about addresses or the data directory. */
export function openSummary() {
  const cfg = readConfig();
  return { hasKey: text(cfg.deepseek_api_key) !== '', mode: runMode(cfg) };
}

export const routes: RouteRow[] = [{ method: 'GET', path: '/api/config', handler: () => configSummary(), withoutKey: () => openSummary() }];
