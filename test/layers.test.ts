// The layers of the code base, checked on the import lines of every source file: a rule names the
// files it applies to and the imports they must not have.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIRS = ['common', 'service', 'shell', 'client', 'devcloud'];

interface Rule {
  rule: string;
  /** The importing files the rule applies to (paths relative to the root, "/" separated). */
  from: RegExp;
  /** What they must not import: a file path relative to the root, or a package or "node:" name as written. */
  to: RegExp;
  /** Imports the rule lets through. */
  unless?: (from: string, to: string) => boolean;
}

const RULES: Rule[] = [
  { rule: 'service → client', from: /^service\//, to: /^client\// },
  { rule: 'client → service, shell or devcloud', from: /^client\//, to: /^(service|shell|devcloud)\// },
  { rule: 'foundation → a screen', from: /^client\/foundation\//, to: /^client\/(workbench|online)\// },
  { rule: 'online → workbench', from: /^client\/online\//, to: /^client\/workbench\// },
  { rule: 'shell → client', from: /^shell\//, to: /^client\// },
  { rule: 'common → anything but common', from: /^common\//, to: /^(?!common\/)/ },
  {
    rule: 'route module → another route module',
    from: /^service\/routes\/(?!index\.ts$)/,
    to: /^service\/routes\//,
  },
];

/** Folders in which no file may reach itself again through its imports. */
const CIRCLE_FREE = [/^service\//, /^shell\//, /^client\//];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = dir + '/' + entry.name;
    if (entry.isDirectory()) out.push(...sourceFiles(rel));
    else if (/\.ts$/.test(entry.name)) out.push(rel);
  }
  return out;
}

const IMPORT_LINE = /(?:^|[\n;])\s*(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** What a file imports: relative imports as root-relative paths, everything else as written. */
function importsOf(file: string, text = fs.readFileSync(path.join(ROOT, file), 'utf8')): string[] {
  const specs = [...text.matchAll(IMPORT_LINE), ...text.matchAll(DYNAMIC_IMPORT)].map((m) => m[1]);
  return specs.map((s) => (s.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(file), s)) : s));
}

const graph = new Map<string, string[]>();
for (const dir of SOURCE_DIRS) for (const file of sourceFiles(dir)) graph.set(file, importsOf(file));

test('the import lines are read', () => {
  // a reader that finds nothing would let every rule pass
  assert.ok(graph.get('service/server.ts')?.includes('service/http.ts'));
  assert.ok(graph.get('shell/main.ts')?.includes('service/server.ts'), 'dynamic imports count');
});

test('no file imports across a layer boundary', () => {
  const broken: string[] = [];
  for (const { rule, from, to, unless } of RULES) {
    for (const [file, imports] of graph) {
      if (!from.test(file)) continue;
      for (const target of imports) if (to.test(target) && !unless?.(file, target)) broken.push(rule + ': ' + file + ' → ' + target);
    }
  }
  assert.deepEqual(broken, []);
});

/** Every import circle among the files `scope` matches, each written from where it was met. */
function circlesIn(g: Map<string, string[]>, scope: RegExp): string[] {
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of g.get(file) ?? []) {
      if (!scope.test(next) || !g.has(next)) continue;
      if (state.get(next) === 'open') circles.push([...trail.slice(trail.indexOf(next)), next].join(' → '));
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of g.keys()) if (scope.test(file) && !state.has(file)) visit(file);
  return circles;
}

test('no import circle', () => {
  assert.deepEqual(CIRCLE_FREE.flatMap((scope) => circlesIn(graph, scope)), []);
});

test('the checks see what they must: every import form, and a circle', () => {
  const text = "import { a } from './a.ts';\nexport { b } from \"../b.ts\";\nimport './side.ts';\nconst m = await import('./lazy.ts');\nimport x from 'lit-html';";
  assert.deepEqual(importsOf('client/online/x.ts', text), ['client/online/a.ts', 'client/b.ts', 'client/online/side.ts', 'lit-html', 'client/online/lazy.ts']);
  const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['d']]]);
  assert.deepEqual(circlesIn(g, /./), ['a → b → c → a', 'd → d']);
});
