// Bundles client/ into public/app.js, with the build settings compiled in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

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

await esbuild.build({
  entryPoints: [path.join(root, 'client', 'main.ts')],
  // the release packages build their page straight into their own tree
  outfile: process.env.WORKBENCH_PAGE_OUT || path.join(root, 'public', 'app.js'),
  bundle: true,
  format: 'iife',
  target: 'es2020',
  sourcemap: true,
  minify: process.env.WORKBENCH_DEV ? false : true,
  charset: 'utf8',
  define: {
    __BUILD_SETTINGS__: JSON.stringify(clientSettings),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  logLevel: 'warning',
});
