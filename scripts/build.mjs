// Bundles client/ into public/app.js, with the build settings compiled in; `npm start` also bundles the
// shell with the service into one file, so that it starts without a TypeScript loader.
// With --if-changed (and in `npm start`) a bundle is left as it is when its last build had the same
// settings and none of its input files (every file esbuild read, kept from that build) has changed since.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
const cacheDir = path.join(root, 'node_modules', '.cache');
const esbuildVersion = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;

/** The shell bundle that `npm start` runs; three folders below the root (see the banner below). */
export const SHELL_BUNDLE = path.join(cacheDir, 'qimu-shell', 'main.cjs');

function upToDate(stampFile, key, outputs) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.key !== key || !Array.isArray(stamp.inputs)) return false;
  try {
    for (const out of outputs) if (fs.statSync(out).mtimeMs < stamp.started) return false;
    return stamp.inputs.every((f) => fs.statSync(path.join(root, f)).mtimeMs < stamp.started);
  } catch {
    return false; // an input or the output is gone
  }
}

/** Runs one esbuild build unless `ifChanged` finds its outputs current; keeps the list of what it read. */
async function buildOnce(name, key, outfile, options, ifChanged) {
  const stampFile = path.join(cacheDir, name + '.json');
  const outputs = [outfile, ...(options.sourcemap ? [outfile + '.map'] : [])];
  if (ifChanged && upToDate(stampFile, key, outputs)) return;
  // an input changed during the build is older than this mark only if the build saw it
  const started = Date.now();
  const esbuild = await import('esbuild');
  const result = await esbuild.build({ absWorkingDir: root, outfile, bundle: true, charset: 'utf8', logLevel: 'warning', metafile: true, ...options });
  // esbuild's helper process would otherwise live as long as the application that `npm start` runs
  await esbuild.stop();
  try {
    fs.mkdirSync(path.dirname(stampFile), { recursive: true });
    fs.writeFileSync(stampFile, JSON.stringify({ key, started: started - 1, inputs: Object.keys(result.metafile.inputs).filter((f) => !/^(<|[a-z-]+:)/.test(f)) }));
  } catch {
    // without the mark the next start simply builds again
  }
}

export async function buildPage({ ifChanged = false } = {}) {
  // the release packages build their page straight into their own tree
  const outfile = process.env.WORKBENCH_PAGE_OUT || path.join(root, 'public', 'app.js');
  const key = JSON.stringify({ clientSettings, version: pkg.version, minify, esbuild: esbuildVersion });
  await buildOnce('qimu-page-build', key, outfile, {
    entryPoints: [path.join(root, 'client', 'main.ts')],
    format: 'iife',
    target: 'es2020',
    sourcemap: true,
    minify,
    define: {
      __BUILD_SETTINGS__: JSON.stringify(clientSettings),
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
  }, ifChanged);
}

/**
 * esbuild options for the shell and the service in one CommonJS file. In a bundle the sources' own
 * location is meaningless: `import.meta.url` becomes `appFileUrl`, an expression for a file one folder
 * below the application root (public/, build-settings.json, PACKAGED).
 */
export function shellBundleOptions(entry, appFileUrl) {
  return {
    entryPoints: [entry],
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    legalComments: 'none',
    minify: false,
    // the native addon is loaded from the installed tree at run time
    external: ['@primno/dpapi'],
    define: { 'import.meta.url': '__appFileUrl' },
    banner: { js: 'const __appFileUrl = ' + appFileUrl + ';' },
    plugins: [
      {
        // optional modules that puppeteer-core and its helpers try and do without
        name: 'absent-optional',
        setup(b) {
          b.onResolve({ filter: /^(bufferutil|utf-8-validate|supports-color)$/ }, (a) => ({ path: a.path, namespace: 'absent' }));
          b.onLoad({ filter: /.*/, namespace: 'absent' }, (a) => ({ contents: 'throw new Error(' + JSON.stringify(a.path + ' is not bundled') + ')', loader: 'js' }));
        },
      },
    ],
  };
}

/**
 * The shell bundle of `npm start` (SHELL_BUNDLE); the root is three folders above it. puppeteer-core,
 * nine tenths of the bundle otherwise, stays in node_modules: the shell loads it while the browser starts.
 */
export async function buildShell({ ifChanged = false } = {}) {
  const key = JSON.stringify({ bundle: 3, node: process.versions.node, esbuild: esbuildVersion });
  const appFile = "require('node:url').pathToFileURL(require('node:path').join(__dirname, '..', '..', '..', 'app', 'main.cjs')).href";
  const options = shellBundleOptions(path.join(root, 'shell', 'main.ts'), appFile);
  // import() becomes require(): node loads the CommonJS build of puppeteer-core, faster than its modules
  const dev = { external: [...options.external, 'puppeteer-core'], supported: { 'dynamic-import': false }, sourcemap: true };
  await buildOnce('qimu-shell-build', key, SHELL_BUNDLE, { ...options, ...dev }, ifChanged);
  return SHELL_BUNDLE;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildPage({ ifChanged: process.argv.includes('--if-changed') });
