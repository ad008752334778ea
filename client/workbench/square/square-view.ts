// The learning square: a fixed catalogue of course notes (category → major → course → chapter), with
// the focus panel for browsing, the course detail layer and the chapter reader.
import { html, render, type TemplateResult } from 'lit-html';
import { keptEl, layerEl, onPageChange, pageEl } from '../../foundation/frame.ts';
import { onEscape } from '../../foundation/keys.ts';
import { sqCoverArt, sqIcon } from './square-art.ts';
import {
  chapterUrl,
  courseCover,
  filterCourses,
  gradient,
  majorLabel,
  searchGroups,
  SQ_MAIN,
  squareCourses,
  squareMajors,
  type SquareCat,
  type SquareCourse,
  type SquareMajor,
} from './square-data.ts';

export { SQ_MAIN, squareCourses, squareMajors, sqCoverArt, sqIcon };

/** Screen state for the life of the page. */
export let sqCat: SquareCat = 'all';
export let sqMajor = 'all';
/**
 * The major picked inside the focus panel, kept apart from sqMajor so that browsing there doesn't
 * filter the grid. Empty until the panel is first shown.
 */
export let sqFpMajor = '';
/**
 * Lets the page-change hook draw the page on the first visit only; later visits find the old
 * elements, with the search text still in the field.
 */
let drawn = false;

const WORK_MAJORS = '💼 工作资料正在规划中，敬请期待～';
const WORK_GRID = '💼 工作资料正在规划中，后续会按专业领域上线知识资料～';
const NO_COURSE_YET = '这个专业还没有课程笔记，敬请期待～';

const $ = (id: string) => document.getElementById(id);
const searchField = () => $('sq-search') as HTMLInputElement | null;
/**
 * The input element itself holds the search text; there is no copy to keep in step. Before the
 * page is drawn this gives an empty string.
 */
const keyword = () => (searchField()?.value ?? '').trim();
const courseById = (id: string) => squareCourses.find((c) => c.id === id);

/** A course's icon in lists: its drawing, else its emoji, else 📚. */
function courseIcon(c: SquareCourse): TemplateResult | string {
  return sqIcon(c.art) || c.emoji || '📚';
}

function majorTag(c: SquareCourse): TemplateResult {
  const m = majorLabel(c);
  return html`<span class="sq-major-tag">${m.icon} ${m.name}</span>`;
}

/** The cover: the drawing of the course's kind, or soft circles and the emoji. */
function cover(c: SquareCourse, cls: string): TemplateResult {
  // A drawing wins over the emoji: the course with art "finance" shows the chart and not its 🧠.
  // The major tag is added on cards only, as the detail layer has it in its own row.
  const art = sqCoverArt(c.art);
  return html`<div class="${cls}" style="background:${gradient(courseCover(c))}">
    ${art || html`<span class="sq-dot sq-dot-a"></span><span class="sq-dot sq-dot-b"></span><span class="sq-emoji">${c.emoji || ''}</span>`}
    ${cls === 'sq-card-cover' ? majorTag(c) : ''}
  </div>`;
}

// ---------- the page ----------

export function renderSquare(): void {
  // Draws the fixed frame with empty containers, which the calls at the end fill by id; they need
  // the frame in place first. Since each container is rendered separately, typing can refresh the
  // results and the grid without touching the search field.
  drawn = true;
  render(
    html`<div class="sq">
      <div class="sq-banner">
        <div class="sq-banner-icon">🏛️</div>
        <div>
          <h2 class="sq-banner-title">学习广场</h2>
          <p class="sq-banner-line">这里汇聚学习与成长资料：学生时代的科目辅助，工作之后的专业进阶。挑一份感兴趣的，开始吧。</p>
        </div>
      </div>
      <div class="sq-tools">
        <div class="sq-search-wrap">
          <input id="sq-search" class="input sq-search" type="text" aria-label="搜索专业或课程" placeholder="🔍 搜索专业或课程…" autocomplete="off" spellcheck="false" />
        </div>
        <div id="sq-count" class="sq-count"></div>
      </div>
      <div id="sq-cats" class="sq-cats"></div>
      <div id="sq-majors" class="sq-majors"></div>
      <div id="sq-result" class="sq-result" hidden></div>
      <div id="sq-grid" class="sq-grid"></div>
    </div>`,
    pageEl('square'),
  );
  bindSearchField();
  renderCats();
  renderMajors();
  renderSquareGrid();
}

function bindSearchField(): void {
  const f = searchField();
  // The mark sits on the element, so a second renderSquare that keeps the same input doesn't
  // attach the listeners twice.
  if (!f || f.dataset.bound) return;
  f.dataset.bound = '1';
  f.addEventListener('focus', () => sqFocusPanelShow());
  f.addEventListener('input', () => {
    renderSquareGrid();
    sqFocusPanelShow();
  });
}

function renderCats(): void {
  const el = $('sq-cats');
  if (!el) return;
  render(
    html`${SQ_MAIN.map(
      (c) => html`<button class="sq-cat ${c.key === sqCat ? 'active' : ''}" @click=${() => sqSetCat(c.key)}>${c.icon} ${c.label}</button>`,
    )}`,
    el,
  );
}

export function renderMajors(): void {
  const el = $('sq-majors');
  if (!el) return;
  if (sqCat === 'work') {
    render(html`<div class="sq-majors-note">${WORK_MAJORS}</div>`, el);
    return;
  }
  render(
    html`<button class="sq-major ${sqMajor === 'all' ? 'active' : ''}" @click=${() => sqSetMajor('all')}>全部专业</button>
      ${squareMajors.map(
        (m) => html`<button class="sq-major ${sqMajor === m.id ? 'active' : ''}" @click=${() => sqSetMajor(m.id)}>${m.icon} ${m.name}</button>`,
      )}`,
    el,
  );
}

/**
 * The chosen major is reset because it belongs to the previous category. All three areas are
 * redrawn, as the active button, the row of majors and the grid each depend on the category.
 */
export function sqSetCat(key: SquareCat): void {
  sqCat = key;
  sqMajor = 'all';
  sqFocusPanelHide();
  renderCats();
  renderMajors();
  renderSquareGrid();
}

export function sqSetMajor(id: string): void {
  sqMajor = id;
  sqFocusPanelHide();
  renderMajors();
  renderSquareGrid();
}

/**
 * Switches to "study" because filterCourses heeds the major only there, and empties the field so
 * the keyword doesn't narrow the list further. Setting the value in code fires no input event,
 * hence the explicit redraws. Picking 金融学 ends with "study", "m-fin" and its one course.
 */
export function sqSearchGoMajor(id: string): void {
  sqCat = 'study';
  sqMajor = id;
  const f = searchField();
  if (f) f.value = '';
  renderCats();
  renderMajors();
  renderSquareGrid();
}

export function sqFiltered(): SquareCourse[] {
  return filterCourses({ cat: sqCat, major: sqMajor, keyword: keyword() });
}

/**
 * Takes the keyword alone, so matches can be listed here while the grid, under "work", still shows
 * its notice.
 */
export function sqSearchMatch() {
  return searchGroups(keyword());
}

function renderSearchResult(): void {
  const el = $('sq-result');
  if (!el) return;
  const groups = sqSearchMatch();
  // null means no keyword and hides the block. Two empty groups are a different case: the block
  // stays visible and says that nothing was found.
  el.hidden = !groups;
  if (!groups) {
    render(html``, el);
    return;
  }
  const kw = keyword();
  render(
    html`<div class="sq-res-group">
        <div class="sq-res-head">🏫 专业（${groups.majors.length}）</div>
        ${groups.majors.length
          ? groups.majors.map(
              (m) => html`<div class="sq-res-row" role="button" tabindex="0" @click=${() => sqSearchGoMajor(m.id)}>
                <span class="sq-res-icon">${m.icon || '🏫'}</span><span class="sq-res-name">${m.name}</span>
                <span class="sq-tag sq-tag-green">专业</span><span class="sq-chev">›</span>
              </div>`,
            )
          : html`<div class="sq-res-none">没有匹配的专业</div>`}
      </div>
      <div class="sq-res-group">
        <div class="sq-res-head">📚 课程（${groups.courses.length}）</div>
        ${groups.courses.length
          ? groups.courses.map((c) => {
              const m = majorLabel(c);
              return html`<div class="sq-res-row" role="button" tabindex="0" @click=${() => sqOpenDetail(c.id)}>
                <span class="sq-res-icon">${courseIcon(c)}</span><span class="sq-res-name">${c.title}</span>
                <span class="sq-tag sq-tag-blue">${m.icon}${m.name}</span><span class="sq-chev">›</span>
              </div>`;
            })
          : html`<div class="sq-res-none">没有匹配的课程</div>`}
      </div>
      ${!groups.majors.length && !groups.courses.length ? html`<div class="sq-res-empty">没有找到与「${kw}」相关的专业或课程</div>` : ''}`,
    el,
  );
}

function courseCard(c: SquareCourse): TemplateResult {
  const m = majorLabel(c);
  return html`<div class="sq-card" role="button" tabindex="0" @click=${() => sqOpenDetail(c.id)}>
    ${cover(c, 'sq-card-cover')}
    <div class="sq-card-body">
      <div class="sq-card-title">${c.title}</div>
      <div class="sq-card-brief">${c.brief}</div>
      <div class="sq-card-meta"><span class="sq-badge">📖 ${m.name}</span><span class="sq-time">🕐 ${c.time}</span></div>
    </div>
  </div>`;
}

/**
 * The common last step of each filter or keyword change: search results, then the count, then the
 * grid. The count comes from the same filtered list as the cards, so it is 0 under "work".
 */
export function renderSquareGrid(): void {
  renderSearchResult();
  const list = sqFiltered();
  const count = $('sq-count');
  if (count) count.textContent = '共 ' + list.length + ' 门课程';
  const el = $('sq-grid');
  if (!el) return;
  let body: TemplateResult;
  // Tested before the empty list, because filterCourses returns nothing for "work" and the wrong
  // message would appear otherwise.
  if (sqCat === 'work') body = html`<div class="sq-empty">${WORK_GRID}</div>`;
  else if (!list.length) body = html`<div class="sq-empty">${keyword() ? '没有找到相关课程' : NO_COURSE_YET}</div>`;
  else body = html`${list.map(courseCard)}`;
  render(body, el);
}

// ---------- the focus panel ----------

function panelEl(): HTMLElement {
  return keptEl('sq-focus-panel', 'sq-fp', layerEl('square-search'), (p) => (p.hidden = true));
}

/** The panel lives in its own layer above the dialogs, so it follows the field by position. */
function placePanel(): void {
  const p = $('sq-focus-panel');
  const f = searchField();
  // Resize and scroll events call this at any time, so a hidden or absent panel ends it here.
  if (!p || p.hidden || !f) return;
  // The rectangle is relative to the window, so it has to be read again after each scroll or
  // resize. A field whose bottom edge is at 120.4 puts the panel's top at 126px.
  const r = f.getBoundingClientRect();
  p.style.top = Math.round(r.bottom + 6) + 'px';
  p.style.left = Math.round(r.left) + 'px';
}

/**
 * The panel is for browsing with an empty field; once there is text, the result list takes over.
 * It runs on focus and on each input, so clearing the field brings the panel back.
 */
export function sqFocusPanelShow(): void {
  if (keyword() || sqCat === 'work') {
    sqFocusPanelHide();
    return;
  }
  if (!sqFpMajor && squareMajors[0]) sqFpMajor = squareMajors[0].id;
  sqFocusPanelRender();
  // Must come before placePanel, which returns early for a hidden panel.
  panelEl().hidden = false;
  placePanel();
}

export function sqFocusPanelHide(): void {
  const p = $('sq-focus-panel');
  if (p) p.hidden = true;
}

export function sqFocusPanelRender(): void {
  const p = panelEl();
  // Falls back to the first major if the stored id matches none. With no majors at all, chosen is
  // undefined and the right side shows the notice.
  const chosen: SquareMajor | undefined = squareMajors.find((m) => m.id === sqFpMajor) || squareMajors[0];
  const courses = chosen ? squareCourses.filter((c) => c.majorId === chosen.id) : [];
  render(
    html`<div class="sq-fp-left">
        <div class="sq-fp-head">🏫 专业（${squareMajors.length}）</div>
        ${squareMajors.map(
          (m) => html`<div class="sq-fp-major ${chosen && m.id === chosen.id ? 'active' : ''}" role="button" tabindex="0" @click=${() => sqFocusPickMajor(m.id)}>
            <span class="sq-fp-icon">${m.icon || '🏫'}</span><span>${m.name}</span>
          </div>`,
        )}
      </div>
      <div class="sq-fp-right">
        <div class="sq-fp-head">📚 <b>${chosen?.name ?? ''}</b><span class="sq-fp-sub">· 课程（${courses.length}）</span></div>
        ${courses.length
          ? courses.map(
              (c) => html`<div class="sq-fp-course" role="button" tabindex="0" @click=${() => sqFocusPickCourse(c.id)}>
                <span class="sq-fp-icon">${courseIcon(c)}</span><span class="sq-fp-title">${c.title}</span><span class="sq-chev">›</span>
              </div>`,
            )
          : html`<div class="sq-fp-none">${NO_COURSE_YET}</div>`}
      </div>`,
    p,
  );
}

export function sqFocusPickMajor(id: string): void {
  sqFpMajor = id;
  sqFocusPanelRender();
}

/**
 * Leaves the panel open, so it is still there when the course detail is closed again.
 */
export function sqFocusPickCourse(id: string): void {
  sqOpenDetail(id);
}

// ---------- course detail and chapter reader ----------

function closeDetail(): void {
  $('sq-detail')?.remove();
}

export function sqOpenDetail(courseId: string): void {
  const c = courseById(courseId);
  // Checked before the old layer is removed: an unknown id leaves an open detail as it is.
  if (!c) return;
  // The layer is built anew for each course, so the previous one has to go first or two elements
  // would share the id.
  closeDetail();
  const layer = document.createElement('div');
  layer.id = 'sq-detail';
  layer.className = 'sq-layer sq-detail-layer';
  layer.addEventListener('mousedown', (e) => {
    // Presses inside the dialog bubble up to the layer too; only one on the layer itself, beside
    // the dialog, closes it.
    if (e.target === layer) closeDetail();
  });
  ($('layer-menu') || document.body).appendChild(layer);
  render(
    html`<div class="sq-detail" role="dialog" aria-label="课程资料">
      <div class="sq-detail-head"><h3>课程资料</h3><button class="sq-x" title="关闭" aria-label="关闭" @click=${closeDetail}>✕</button></div>
      ${cover(c, 'sq-detail-cover')}
      <div class="sq-detail-title">${c.title}</div>
      <div class="sq-detail-meta">${majorTag(c)}<span class="sq-time">🕐 ${c.time}</span></div>
      <div class="sq-detail-brief">${c.brief}</div>
      ${c.chapters?.length
        ? html`<div class="sq-chapters-head">📖 章节目录<span class="muted">（共 ${c.chapters.length} 章）</span></div>
            <div class="sq-chapters">
              ${c.chapters.map(
                (ch, i) => html`<div class="sq-chapter" role="button" tabindex="0" @click=${() => sqOpenNote(c.id, i)}>
                  <span class="sq-chapter-no">${i + 1}</span><span class="sq-chapter-name">${ch.name}</span><span class="sq-chev">›</span>
                </div>`,
              )}
            </div>`
        : html`<div class="sq-detail-none">📄 这门课程的笔记正在准备中，敬请期待。</div>`}
      <div class="sq-detail-actions"><button class="btn" @click=${closeDetail}>关闭</button></div>
    </div>`,
    layer,
  );
}

export function sqOpenNote(courseId: string, index: number): void {
  const c = courseById(courseId);
  const url = chapterUrl(c, index);
  // A course or chapter that doesn't exist ends here, before an open reader is removed.
  if (!c || !url) return;
  $('sq-reader')?.remove();
  const layer = document.createElement('div');
  layer.id = 'sq-reader';
  layer.className = 'sq-layer sq-reader';
  // Added after the detail layer, which stays in the document, so 返回 only has to remove the reader
  // to get back to the chapter list.
  ($('layer-menu') || document.body).appendChild(layer);
  // The frame's sandbox grants the same origin but not scripts, so a chapter page has to work as
  // plain HTML and CSS.
  render(
    html`<div class="sq-reader-bar">
        <button class="btn btn-sm" @click=${() => layer.remove()}>‹ 返回</button>
        <div class="sq-reader-title">${c.chapters[index].name} · ${c.title}</div>
        <a class="sq-reader-open" href=${url} target="_blank" rel="noopener">在新窗口打开 ↗</a>
      </div>
      <iframe class="sq-reader-frame" src=${url} title=${c.chapters[index].name} sandbox="allow-same-origin"></iframe>`,
    layer,
  );
}

// ---------- page-wide hooks ----------

if (typeof document !== 'undefined') {
  // Escape closes the reader, else the course detail, else the search panel (and leaves the field)
  onEscape('reader', () => $('sq-reader'), () => $('sq-reader')?.remove());
  onEscape('menu', () => $('sq-detail'), closeDetail);
  onEscape(
    'square-search',
    () => {
      const p = $('sq-focus-panel');
      // Hiding keeps the panel in the document, so its mere presence doesn't mean it is open; null
      // is returned while it is hidden.
      return p && !p.hidden ? p : null;
    },
    () => {
      sqFocusPanelHide();
      // The panel opens on focus. If the field kept it, a later click there would fire no focus
      // event and the panel would stay shut.
      searchField()?.blur();
    },
  );
  onPageChange((page) => {
    if (page === 'square' && !drawn) renderSquare();
    // The panel lives outside the page's own element, so leaving the page has to hide it
    // explicitly.
    if (page !== 'square') sqFocusPanelHide();
  });
  // a press outside the field, the panel and an open course detail hides the panel
  document.addEventListener(
    'mousedown',
    (e) => {
      const p = $('sq-focus-panel');
      if (!p || p.hidden) return;
      const t = e.target as Node | null;
      if (!t) return;
      // The detail counts as inside because it can be opened from the panel; using or closing it
      // should not take the panel away. Listening in the capture phase means a handler further
      // down that stops the event can't prevent this check.
      if (searchField()?.contains(t) || p.contains(t) || $('sq-detail')?.contains(t)) return;
      sqFocusPanelHide();
    },
    true,
  );
  window.addEventListener('resize', placePanel);
  // Scroll events of inner elements don't bubble, so capture is needed to move the panel along
  // when a container around the field scrolls.
  document.addEventListener('scroll', placePanel, true);
}
