// config.json in the data directory: the user's own settings (AI key and address, cloud addresses).
import { dataPath, readJSON } from './store.ts';

export interface AppConfig {
  deepseek_api_key?: string;
  deepseek_base_url?: string;
  deepseek_model?: string;
  update_url?: string;
  server_url?: string;
  config_url?: string;
}

/** config.json, read afresh on every use; the service never writes it. */
export function readConfig(): AppConfig {
  // a hand-edited file of the wrong shape counts as empty: the readiness probe must keep answering
  const cfg = readJSON<unknown>(dataPath('config.json'), {});
  return cfg && typeof cfg === 'object' && !Array.isArray(cfg) ? (cfg as AppConfig) : {};
}
