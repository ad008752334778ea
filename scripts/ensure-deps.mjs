// Installs what a fresh clone needs: npm packages, and (as root) the Debian packages the app and tests use.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * This whole list goes to apt-get when anything is missing; packages already present are left to
 * apt to skip.
 */
const DEBIAN = ['chromium', 'chromium-l10n', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'xvfb', 'xauth', 'openbox', 'wmctrl', 'xdotool', 'zenity', 'libarchive-tools', 'imagemagick'];
/**
 * Probe paths, one program each. The keys only name what is missing in the warning and need not be
 * package names: bsdtar comes from libarchive-tools, convert from imagemagick.
 */
const PROGRAMS = { chromium: '/usr/bin/chromium', bsdtar: '/usr/bin/bsdtar', 'xvfb-run': '/usr/bin/xvfb-run', wmctrl: '/usr/bin/wmctrl', zenity: '/usr/bin/zenity', openbox: '/usr/bin/openbox', xdotool: '/usr/bin/xdotool', convert: '/usr/bin/convert' };

/**
 * npm writes node_modules/.package-lock.json when it installs, so a copy at least as new as
 * package-lock.json means the modules are current. If either file is absent, npm runs.
 */
function npmInstall() {
  const stamp = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh = fs.existsSync(stamp) && fs.existsSync(lock) && fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('正在安装 npm 依赖…');
  // `npm ci` refuses to run without a lock file, hence the fallback to `install`.
  execFileSync('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function systemPackages() {
  if (process.platform !== 'linux') return;
  const missing = Object.entries(PROGRAMS).filter(([, p]) => !fs.existsSync(p)).map(([n]) => n);
  // Fonts have no program to probe, so their folder stands for them.
  if (!fs.existsSync('/usr/share/fonts/opentype/noto')) missing.push('fonts-noto-cjk');
  if (missing.length === 0) return;
  // Without root this warns and returns normally, so the npm part still counts.
  if (process.getuid?.() !== 0) {
    console.warn('缺少系统组件：' + missing.join(', ') + '。请以 root 运行一次，或手动安装：apt-get install ' + DEBIAN.join(' '));
    return;
  }
  console.log('正在安装系统组件：' + DEBIAN.join(' '));
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // A new machine may have no package lists yet, so they are fetched before the install.
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...DEBIAN], { stdio: 'inherit', env });
}

npmInstall();
systemPackages();
