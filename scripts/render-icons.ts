// Renders the product's icons from build/svg/*.svg with Chromium (PNG) and ImageMagick (ICO).
// Run: npx tsx scripts/render-icons.ts — the rendered files are committed.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import puppeteer from 'puppeteer-core';
import { ROOT_DIR } from '../service/settings.ts';

const targets: Array<[svg: string, out: string, size: number]> = [
  ['icon.svg', 'build/icon.png', 512],
  ['icon.svg', 'public/icon-256.png', 256],
  ['icon.svg', 'public/favicon.png', 64],
  ['ai-icon.svg', 'public/ai-icon.png', 256],
];

/**
 * Chromium refuses to start as root with its sandbox on, so that switch is added for uid 0 only;
 * where getuid does not exist, the optional call yields undefined and the sandbox stays.
 */
const browser = await puppeteer.launch({
  executablePath: process.env.WORKBENCH_BROWSER || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = await browser.newPage();
  for (const [svg, out, size] of targets) {
    const text = fs.readFileSync(path.join(ROOT_DIR, 'build', 'svg', svg), 'utf8');
    await page.setViewport({ width: size, height: size, deviceScaleFactor: 1 });
    // Only the first "<svg " is replaced, so nested ones keep their size. For the 64 target the
    // root gets width and height 64, filling the viewport and the clip exactly.
    await page.setContent(`<html><body style="margin:0;background:transparent">${text.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
    await page.screenshot({ path: path.join(ROOT_DIR, out) as `${string}.png`, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    console.log('rendered', out);
  }
} finally {
  await browser.close();
}
// Must follow the loop: it scales down the 512 px build/icon.png rendered there. A failing convert
// throws, so the last message appears only on success.
execFileSync('convert', [path.join(ROOT_DIR, 'build/icon.png'), '-define', 'icon:auto-resize=256,128,64,48,32,16', path.join(ROOT_DIR, 'build/icon.ico')]);
console.log('rendered build/icon.ico');
