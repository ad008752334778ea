// Bundles client/ into public/app.js, with the build settings compiled in.
// With --if-changed it does nothing when the last build had the same settings and none of its input
// files (every file esbuild read, kept from that build) has changed since: `npm start` then starts at once.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = JSON.parse(fs.readFileSync(path.join(root, 'build-settings.json'), 'utf8'));
if (process.env.WORKBENCH_SETTINGS) Object.assign(settings, JSON.parse(fs.readFileSync(process.env.WORKBENCH_SETTINGS, 'utf8')));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
// Only what the page may know: no pins, no host allow-lists.
const clientSettings = {
  defaultServerUrl: settings.defaultServerUrl,
  defaultConfigUrl: settings.defaultConfigUrl,
  defaultUpdateUrl: settings.defaultUpdateUrl,
  vendorWebsite: settings.vendorWebsite,
  supportEmail: settings.supportEmail,
};
const minify = process.env.WORKBENCH_DEV ? false : true;
// the release packages build their page straight into their own tree
const outfile = process.env.WORKBENCH_PAGE_OUT || path.join(root, 'public', 'app.js');
const stampFile = path.join(root, 'node_modules', '.cache', 'qimu-page-build.json');
const esbuildVersion = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
const key = JSON.stringify({ clientSettings, version: pkg.version, minify, esbuild: esbuildVersion });

function upToDate() {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.key !== key || !Array.isArray(stamp.inputs)) return false;
  try {
    for (const out of [outfile, outfile + '.map']) if (fs.statSync(out).mtimeMs < stamp.started) return false;
    return stamp.inputs.every((f) => fs.statSync(path.join(root, f)).mtimeMs < stamp.started);
  } catch {
    return false; // an input or the output is gone
  }
}

if (!(process.argv.includes('--if-changed') && upToDate())) {
  // an input changed during the build is older than this mark only if the build saw it
  const started = Date.now();
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [path.join(root, 'client', 'main.ts')],
    outfile,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    sourcemap: true,
    minify,
    charset: 'utf8',
    define: {
      __BUILD_SETTINGS__: JSON.stringify(clientSettings),
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    logLevel: 'warning',
    metafile: true,
  });
  try {
    fs.mkdirSync(path.dirname(stampFile), { recursive: true });
    fs.writeFileSync(stampFile, JSON.stringify({ key, started: started - 1, inputs: Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('<')) }));
  } catch {
    // without the mark the next start simply builds again
  }
}
