// Accessibility check of the page as it is shown: axe-core from node_modules, injected into the page.
//
//   const found = await axeCheck(page);            // whole page
//   const found = await axeCheck(page, '#modal-settings');
//   assert.deepEqual(found, []);
//
// Only violations of impact "serious" or "critical" are returned, each as one line
// "<rule>: <help> — <target>…" so a failing assertion says what to mend.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'puppeteer-core';

const require = createRequire(import.meta.url);
let source: string | null = null;
const axeSource = () => (source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** All violations axe finds in `context` (a selector; default the document), with their impact. */
export async function axeViolations(page: Page, context?: string): Promise<AxeFinding[]> {
  // evaluated over the DevTools protocol, so the page's own script rules do not apply
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource());
  // colours are judged as shown: let fade-ins finish first (endless ones, such as stripes, are left)
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations().filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))),
    new Promise((r) => setTimeout(r, 2000)),
  ])`);
  const json = (await page.evaluate(
    `(async () => {
      const r = await window.axe.run(${context ? JSON.stringify(context) : 'document'}, { resultTypes: ['violations'] });
      return JSON.stringify(r.violations.map((v) => ({ id: v.id, impact: v.impact || '', help: v.help, targets: v.nodes.map((n) => String(n.target.join(' '))) })));
    })()`,
  )) as string;
  return JSON.parse(json) as AxeFinding[];
}

/** The serious and critical violations, one readable line each; empty when the page passes. */
export async function axeCheck(page: Page, context?: string): Promise<string[]> {
  const found = await axeViolations(page, context);
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.targets.slice(0, 4).join(' | ')}${v.targets.length > 4 ? ` (+${v.targets.length - 4})` : ''}`);
}
