// Builds the course-note pages of the learning square from scripts/notes/chapters/*.ts.
// Every page is self-contained: its styles inside, no script, no picture, no link to another page.
// Run: npx tsx scripts/notes/build-notes.ts — the built pages under public/notes/ are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Chapter } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const MAJOR = '金融学';
const COURSE = '行为金融学';
const outDir = path.join(root, 'public', 'notes', MAJOR, COURSE);

/**
 * The ampersand must go first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 * Quotes stay as they are, so the result suits element text, not attribute values.
 */
const escapeText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Chapter 3 gives 第03章-<title>.html; the padding keeps names in chapter order. The title goes in
 * unescaped, so a "/" in it would be read as a folder.
 */
export function chapterFile(ch: Pick<Chapter, 'no' | 'title'>): string {
  return '第' + two(ch.no) + '章-' + ch.title + '.html';
}

/**
 * Returns the finished page as a string and writes nothing. Titles, lead and goals are escaped as
 * plain text, while section bodies and the CSS go in as they are, so a body must already be valid
 * HTML. A section count outside 11 to 15 throws.
 */
export function renderChapter(ch: Chapter, css: string): string {
  if (ch.sections.length < 11 || ch.sections.length > 15) throw new Error(`第 ${ch.no} 章应有 11 到 15 节，现有 ${ch.sections.length} 节`);
  // The array index is both the anchor and the printed number, so the first section is s0, shown
  // as 00. The body below must number its sections the same way or these links lead nowhere.
  const toc = ch.sections
    .map((s, i) => `<li><a href="#s${i}"><span class="n">${two(i)}</span>${escapeText(s.title)}</a></li>`)
    .join('\n');
  const body = ch.sections
    .map((s, i) => `<section class="sec" id="s${i}">\n<h2><span class="n">${two(i)}</span>${escapeText(s.title)}</h2>\n${s.body.trim()}\n</section>`)
    .join('\n\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>第 ${ch.no} 章 · ${escapeText(ch.title)} — ${COURSE}伴读导学案</title>
<style>
${css.trim()}
</style>
</head>
<body>
<header class="cover">
<div class="wrap">
<div class="kicker">${COURSE} · 伴读导学案 · 第 ${ch.no} 章 / 共 12 章</div>
<h1>第 ${ch.no} 章 · ${escapeText(ch.title)}</h1>
<p class="lead">${escapeText(ch.lead)}</p>
<ul class="goals">
${ch.goals.map((g) => `<li>${escapeText(g)}</li>`).join('\n')}
</ul>
</div>
</header>
<main class="wrap">
<nav class="toc">
<h2>本章目录</h2>
<ol>
${toc}
</ol>
</nav>

${body}

<footer class="foot">${COURSE}伴读导学案 · 第 ${ch.no} 章 ${escapeText(ch.title)} · 栖木工作台 学习广场</footer>
</main>
</body>
</html>
`;
}

// True only when the script is run directly; importing it for its functions writes no pages.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const css = fs.readFileSync(path.join(here, 'style.css'), 'utf8');
  fs.mkdirSync(outDir, { recursive: true });
  const dir = path.join(here, 'chapters');
  // Takes only names such as ch01.ts, so helper files in the folder are ignored.
  for (const f of fs.readdirSync(dir).filter((x) => /^ch\d\d\.ts$/.test(x)).sort()) {
    // import() needs a file URL here because a bare Windows path such as C:\... is not a valid
    // specifier. The chapter is the module's default export.
    const ch: Chapter = (await import(pathToFileURL(path.join(dir, f)).href)).default;
    const file = chapterFile(ch);
    fs.writeFileSync(path.join(outDir, file), renderChapter(ch, css), 'utf8');
    console.log('built', file);
  }
}
