// Build settings: vendor hosts, pins, allowed update hosts, default addresses.
// build-settings.json at the root; WORKBENCH_SETTINGS may name a JSON file whose members override it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BuildSettings {
  defaultServerUrl: string;
  defaultConfigUrl: string;
  defaultUpdateUrl: string;
  vendorHosts: string[];
  certPins: string[];
  updateHosts: string[];
  vendorWebsite: string;
  supportEmail: string;
  aiDefaultBaseUrl: string;
  aiDefaultModel: string;
  browserPath: string;
  [key: string]: unknown;
}

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const base = JSON.parse(fs.readFileSync(path.join(ROOT_DIR, 'build-settings.json'), 'utf8'));
  const overridePath = env.WORKBENCH_SETTINGS;
  if (overridePath) {
    const extra = JSON.parse(fs.readFileSync(overridePath, 'utf8'));
    if (extra && typeof extra === 'object' && !Array.isArray(extra)) Object.assign(base, extra);
  }
  return base as BuildSettings;
}

export const SETTINGS: BuildSettings = loadBuildSettings();
