// Finds the Chromium-family browser that hosts the application window: Edge, Chrome or Chromium.
import fs from 'node:fs';
import path from 'node:path';

/**
 * `statSync` throws for a missing path, which counts as no file here; a directory gives false too.
 */
function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function installPaths(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    // Unset variables are dropped because `path.win32.join` throws on undefined.
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const apps = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
    // The browser is the outer loop: Edge is tried under each root before Chrome under the first
    // one.
    return apps.flatMap((a) => roots.map((r) => path.win32.join(r, a)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  return [
    '/usr/bin/microsoft-edge',
    '/usr/bin/microsoft-edge-stable',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ];
}

/**
 * The order is the preference, since `onPath` searches all directories for one name before it
 * takes the next: `msedge` in the last directory wins over `chrome` in the first.
 */
const PATH_NAMES = ['msedge', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser'];

function onPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const sep = platform === 'win32' ? ';' : ':';
  // Empty entries are removed, as joining one with a name would give a path relative to the
  // working directory.
  const dirs = (env.PATH || env.Path || '').split(sep).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        if (isFile(p)) return p;
      }
    }
  }
  return null;
}

/**
 * WORKBENCH_BROWSER, when set, names the one browser to use (null when it does not exist);
 * else the build setting `browserPath`, the usual install paths and the names on PATH.
 */
export function findBrowser(
  settingPath: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  // This returns either way, so a wrong override is not replaced by another browser.
  if (env.WORKBENCH_BROWSER) return isFile(env.WORKBENCH_BROWSER) ? env.WORKBENCH_BROWSER : null;
  // Unlike the override, a configured path that is no file falls through to the search.
  if (settingPath && isFile(settingPath)) return settingPath;
  for (const p of installPaths(env, platform)) if (isFile(p)) return p;
  return onPath(env, platform);
}
