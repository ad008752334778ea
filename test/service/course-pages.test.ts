// Every chapter page the learning square names: served by the local service at the address the reader
// loads, well formed, with its numbered sections and anchors, and needing nothing from outside.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { squareCourses, squareMajors } from '../../client/workbench/square/square-data.ts';
import { startService, type ServiceHandle } from '../support/service.ts';

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
// elements whose end tag HTML lets one leave out
const OPTIONAL_END = new Set(['li', 'dt', 'dd', 'p', 'tr', 'td', 'th', 'thead', 'tbody', 'tfoot', 'option', 'colgroup', 'caption']);
const FORBIDDEN = ['script', 'img', 'picture', 'svg', 'canvas', 'iframe', 'frame', 'object', 'embed', 'video', 'audio', 'source', 'link', 'base', 'form', 'image'];

interface Tag {
  name: string;
  close: boolean;
  attrs: string;
}

/** Tags in document order, with comments and the text of style elements left out. */
function tags(htmlText: string): Tag[] {
  const body = htmlText.replace(/<!--[\s\S]*?-->/g, '').replace(/(<style\b[^>]*>)[\s\S]*?(<\/style>)/gi, '$1$2');
  const out: Tag[] = [];
  const re = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  for (let m; (m = re.exec(body)); ) out.push({ close: m[1] === '/', name: m[2].toLowerCase(), attrs: m[3] });
  return out;
}

/** Checks that elements nest properly; yields the first fault or null. */
function nestingFault(list: Tag[]): string | null {
  const stack: string[] = [];
  for (const t of list) {
    if (VOID.has(t.name)) continue;
    if (!t.close) {
      if (!/\/\s*$/.test(t.attrs)) stack.push(t.name);
      continue;
    }
    while (stack.length && stack[stack.length - 1] !== t.name && OPTIONAL_END.has(stack[stack.length - 1])) stack.pop();
    if (stack.pop() !== t.name) return 'unexpected </' + t.name + '>';
  }
  const left = stack.filter((n) => !OPTIONAL_END.has(n));
  return left.length ? 'unclosed <' + left.join('>, <') + '>' : null;
}

function attr(t: Tag, name: string): string | null {
  const m = new RegExp('(?:^|\\s)' + name + '\\s*=\\s*("([^"]*)"|\'([^\']*)\'|([^\\s>]+))', 'i').exec(t.attrs);
  return m ? (m[2] ?? m[3] ?? m[4] ?? '') : null;
}

const textOf = (s: string) => s.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();

let svc: ServiceHandle;
before(async () => {
  svc = await startService();
});
after(async () => {
  await svc?.stop();
});

for (const course of squareCourses) {
  const major = squareMajors.find((m) => m.id === course.majorId)!;
  describe(course.title, () => {
    test('chapter folder is named after major and course', () => {
      assert.equal(course.dir, 'notes/' + major.name + '/' + course.title + '/');
    });
    for (const ch of course.chapters) {
      test(ch.name, async () => {
        const res = await svc.get('/' + encodeURI(course.dir) + encodeURIComponent(ch.file));
        assert.equal(res.status, 200, 'missing page ' + course.dir + ch.file);
        assert.match(String(res.headers['content-type']), /text\/html/);
        const page = res.text;
        assert.ok(Buffer.from(page, 'utf8').equals(res.body), 'valid UTF-8');
        assert.match(page, /^(\uFEFF)?<!doctype html>/i);
        assert.match(page, /<meta\s+charset="?utf-8"?/i);
        assert.match(page, /<html[^>]*\blang="zh-CN"/i);

        const list = tags(page);
        assert.equal(nestingFault(list), null);

        // self-contained: no script, no picture, nothing fetched or linked from elsewhere
        for (const t of list) {
          assert.ok(!FORBIDDEN.includes(t.name), '<' + t.name + '> in ' + ch.file);
          assert.equal(attr(t, 'src'), null, 'src on <' + t.name + '>');
          assert.equal(attr(t, 'srcset'), null);
          assert.ok(!/(?:^|\s)on[a-z]+\s*=/i.test(t.attrs), 'event handler on <' + t.name + '>');
          assert.ok(!/javascript:/i.test(t.attrs));
          const href = attr(t, 'href');
          if (href !== null) assert.match(href, /^#\S+$/, 'link to another page: ' + href);
          const style = attr(t, 'style') || '';
          assert.ok(!/url\s*\(/i.test(style), 'picture in inline style');
        }
        const css = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]).join('\n');
        assert.ok(css.length > 200, 'styles carried inside the page');
        assert.ok(!/url\s*\(|@import/i.test(css), 'styles fetch nothing');

        // 11 to 15 sections s0, s1, … in order, each headed by its two-digit number
        const sections = [...page.matchAll(/<section\b[^>]*\bid="(s\d+)"[^>]*>([\s\S]*?)<\/section>/g)];
        assert.ok(sections.length >= 11 && sections.length <= 15, sections.length + ' sections');
        sections.forEach((m, i) => {
          assert.equal(m[1], 's' + i);
          const heading = /<h2\b[^>]*>([\s\S]*?)<\/h2>/.exec(m[2]);
          assert.ok(heading, 'section ' + i + ' has a heading');
          const title = textOf(heading![1]);
          assert.ok(title.startsWith(String(i).padStart(2, '0')) && title.length > 3, 'heading "' + title + '"');
        });

        // the table of contents reaches every section, and every in-page link lands on something
        const ids = new Set(list.map((t) => attr(t, 'id')).filter((v): v is string => !!v));
        const hrefs = list.map((t) => attr(t, 'href')).filter((v): v is string => v !== null);
        for (let i = 0; i < sections.length; i++) assert.ok(hrefs.includes('#s' + i), 'contents entry for s' + i);
        for (const h of hrefs) assert.ok(ids.has(h.slice(1)), 'anchor ' + h + ' exists');

        // the fixed form: cover header, footer, question-and-answer blocks
        const names = new Set(list.map((t) => t.name));
        for (const n of ['header', 'footer', 'details', 'summary', 'table']) assert.ok(names.has(n), '<' + n + '> present');
        assert.ok(textOf(page).length > 6000, 'long course content');
      });
    }
  });
}
