// The one test command: type check, build, unit and integration tests, browser tests, shell tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.slice(0, 3).join(' ')} … failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function testFiles(dir) {
  const full = path.join(root, 'test', dir);
  if (!fs.existsSync(full)) return [];
  return fs.readdirSync(full).filter((f) => f.endsWith('.test.ts')).sort().map((f) => path.join('test', dir, f));
}

const stages = [
  // '.' is test/ itself: the layer check of the whole tree, run with any part of its stage
  ['.', 'service', 'client'],
  ['e2e'],
  ['shell'],
  // the Windows release under wine and the Debian package: slow, so last
  ['win', 'deb'],
];

// the page (DOM, no node types), the node side (no DOM), then everything with the tests and benchmarks
for (const project of ['tsconfig.client.json', 'tsconfig.node.json', 'tsconfig.json']) run('npx', ['tsc', '--noEmit', '-p', project]);
// The page under test must never reach a vendor host: point the built-in addresses at a closed loopback port.
const testSettings = path.join(os.tmpdir(), 'qimu-test-build-settings.json');
fs.writeFileSync(testSettings, JSON.stringify({ defaultUpdateUrl: 'http://127.0.0.1:9/latest.json', defaultConfigUrl: '', defaultServerUrl: '' }));
run('node', ['scripts/build.mjs'], { WORKBENCH_SETTINGS: testSettings });
// tests that need to know what the page was built with read this
process.env.WORKBENCH_PAGE_SETTINGS = testSettings;
for (const dirs of stages) {
  const wanted = only.length ? dirs.filter((d) => only.includes(d) || (d === '.' && dirs.some((x) => only.includes(x)))) : dirs;
  const files = wanted.flatMap(testFiles);
  if (files.length === 0) continue;
  const args = ['--import', 'tsx', '--test', ...files];
  if (dirs.includes('shell') || dirs.includes('deb')) {
    // real windows need a display: use the one we have, else a virtual one
    if (!process.env.DISPLAY && fs.existsSync('/usr/bin/xvfb-run')) run('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', 'node', ...args]);
    else run('node', args);
  } else {
    run('node', args);
  }
}
console.log('\n✓ all tests passed');
