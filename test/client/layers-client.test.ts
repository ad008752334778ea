// The page's layers, read from the import lines: the foundation knows no screen, online screens know no
// workbench screen, and no module of the page reaches itself again through its imports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The root is found from this module's own place, two folders up, so the result does not depend on
 * the directory the tests are started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CLIENT = path.join(ROOT, 'client');

function tsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    // Declaration files are left out, and a folder is walked recursively; flatMap joins the nested
    // lists and lets an empty array stand for "skip".
    return e.isDirectory() ? tsFiles(p) : e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** The project's own modules a file imports (static, re-exports and dynamic), as paths from the root. */
function importsOf(file: string, text = fs.readFileSync(file, 'utf8')): string[] {
  // A set, because a file may import the same module in several statements and the graph needs
  // that edge once.
  const found = new Set<string>();
  // Three alternatives, each with its own capture group: import or export with from, import for
  // side effects only, and dynamic import. The part before from may span lines but may not contain
  // a quote, which keeps a match from running on into the next statement's path.
  const re = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) {
    const target = m[1] || m[2] || m[3];
    // Package names do not start with a dot and are skipped. The others are resolved from the
    // importing file's folder and written with forward slashes, so that they equal the graph's
    // keys and match the prefixes in RULES on Windows too.
    if (target.startsWith('.')) found.add(path.relative(ROOT, path.resolve(path.dirname(file), target)).split(path.sep).join('/'));
  }
  return [...found];
}

const files = tsFiles(CLIENT);
const graph = new Map(files.map((f) => [path.relative(ROOT, f).split(path.sep).join('/'), importsOf(f)]));

/**
 * Each rule whose prefix fits is applied, so a foundation file is held to its own line and to the
 * general one for client/.
 */
const RULES: Array<[from: string, refused: string[]]> = [
  ['client/foundation/', ['client/workbench/', 'client/online/']],
  ['client/online/', ['client/workbench/']],
  ['client/', ['service/', 'shell/', 'devcloud/']],
];

test('the page imports only downwards', () => {
  const broken: string[] = [];
  for (const [file, deps] of graph) {
    for (const [from, refused] of RULES) {
      if (!file.startsWith(from)) continue;
      for (const d of deps) if (refused.some((r) => d.startsWith(r))) broken.push(file + ' → ' + d);
    }
  }
  assert.deepEqual(broken, []);
});

/** Every import circle, each once, written from its smallest module name. */
function circles(g: Map<string, string[]>): string[] {
  const found = new Set<string>();
  // No entry means not visited yet, open means on the current trail, done means all its imports
  // have been followed.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (n: string): void => {
    state.set(n, 'open');
    trail.push(n);
    for (const d of g.get(n) || []) {
      // Modules outside client/ are no nodes of the graph, so the walk stops at them.
      if (!g.has(d)) continue;
      if (state.get(d) === 'open') {
        // An import that leads to an open module closes a circle: the part of the trail from that
        // module on. It is rotated to start at its smallest name, so b, c, a becomes a → b → c →
        // a, and the set keeps one text however the circle was entered.
        const loop = trail.slice(trail.indexOf(d));
        const at = loop.indexOf([...loop].sort()[0]);
        found.add([...loop.slice(at), ...loop.slice(0, at), loop[at]].join(' → '));
      } else if (!state.has(d)) visit(d);
    }
    // Must come after the loop over the imports; a module closed earlier would no longer be
    // recognised as lying on the trail.
    trail.pop();
    state.set(n, 'done');
  };
  for (const n of [...g.keys()].sort()) if (!state.has(n)) visit(n);
  return [...found].sort();
}

test('no import circle in the page', () => {
  assert.deepEqual(circles(graph), []);
});

test('the checks see what they must: every import form, and a circle', () => {
  const text = "import { a } from './a.ts';\nexport { b } from \"../b.ts\";\nimport './side.ts';\nconst m = await import('./lazy.ts');\nimport x from 'lit-html';";
  // The text is passed in, so online/x.ts need not exist on disk. The package lit-html is missing
  // from the result, and ../b.ts climbs out of online/.
  assert.deepEqual(importsOf(path.join(CLIENT, 'online', 'x.ts'), text), ['client/online/a.ts', 'client/b.ts', 'client/online/side.ts', 'client/online/lazy.ts']);
  const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['d']]]);
  // A module that imports itself is the shortest circle: its trail part is d alone, closed with d.
  assert.deepEqual(circles(g), ['a → b → c → a', 'd → d']);
});
