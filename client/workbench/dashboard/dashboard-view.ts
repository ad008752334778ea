// Dashboard: hero figures, the six cards and the progress card (a project opens in its dialog).
import { html, render } from 'lit-html';
import { isCloud } from '../../foundation/api.ts';
import { runCommand } from '../../foundation/commands.ts';
import { goPage, onRender, pageEl, renderAll } from '../../foundation/frame.ts';
import { fileEmoji, fmtDate, fmtSize } from '../../foundation/format.ts';
import { onListChange } from '../../foundation/lists.ts';
import { S } from '../../foundation/state.ts';
import { onRunModeChange } from '../../foundation/runmode.ts';
import { dateLine, heroFigures, projectFigures, quickLinks, WELCOME_LINE } from '../projects/progress-logic.ts';
import { openShortcut } from '../shortcuts/shortcut-open.ts';

// Counters keep their last values while the welcome line stands in for the figures.
const hero = { line: '正在读取你的数据…', projects: '0', started: '0', stages: '0/0' };

/**
 * With no tip the button's title attribute is an empty string. onAction goes in as the click
 * listener itself, so callers pass a closure and nothing runs while the card is being drawn.
 */
function cardHead(title: unknown, action: string, onAction: () => void, tip?: string) {
  return html`<div class="wb-card-head">
    <h3>${title}</h3>
    <button class="wb-link" title=${tip ?? ''} @click=${onAction}>${action}</button>
  </div>`;
}

/**
 * Reads the module's hero object rather than S, so it can be drawn before any list has arrived.
 * The date is taken anew on each draw, while the figures stay as renderDashboard last set them.
 */
function heroTpl() {
  return html`<div class="card dash-hero">
    <div class="dash-hero-text">
      <h2>早上好，今天也一起加油 🌤️</h2>
      <p class="dash-hero-line">${hero.line}</p>
      <p class="dash-date">${dateLine(new Date())}</p>
    </div>
    <div class="dash-counters">
      <div class="dash-counter"><b>${hero.projects}</b><span>个项目</span></div>
      <div class="dash-counter"><b>${hero.started}</b><span>个已开始</span></div>
      <div class="dash-counter"><b>${hero.stages}</b><span>已完成阶段</span></div>
    </div>
  </div>`;
}

function quickLinksTpl() {
  if (S.shortcuts.length === 0) return html`<div class="wb-empty">还没有快捷键，去添加几个吧～</div>`;
  // quickLinks picks the links to show; more is the text of the trailing button, which is left out
  // when that text is empty.
  const { links, more } = quickLinks(S.shortcuts);
  return html`<div class="dash-links">
    ${links.map(
      (s) => html`<button class="dash-link" title=${s.url} @click=${() => void openShortcut(s)}>
        <span class="dash-link-icon">${s.icon || '🌐'}</span><span class="dash-link-name">${s.name}</span>
      </button>`,
    )}
    ${more
      ? html`<button class="dash-links-more" title="打开快捷网站管理页，查看全部" @click=${() => goPage('shortcuts')}>${more}</button>`
      : ''}
  </div>`;
}

/**
 * Switches to the notes page first, then hands the id to the command registry, so this module
 * needs no import from the notes screen.
 */
function openNote(id: string): void {
  goPage('notes');
  runCommand('note.open', id);
}

/**
 * Takes the first four notes not marked deleted, in the order S.notes holds them. Nothing is
 * sorted here, so "recent" depends on that order. With ten notes of which the first two are
 * deleted, the notes at indexes 2 to 5 are shown.
 */
function recentNotesTpl() {
  const notes: typeof S.notes = [];
  for (const n of S.notes) {
    if (n.deleted) continue;
    notes.push(n);
    // Stops at four kept notes, so a long list isn't walked to its end.
    if (notes.length === 4) break;
  }
  if (notes.length === 0) return html`<div class="wb-empty">还没有笔记</div>`;
  return html`<div class="dash-list">
    ${notes.map(
      (n) => html`<button class="dash-row dash-note" @click=${() => openNote(n.id)}>
        <span class="dash-row-title" title=${n.title || '无标题'}>${n.title || '无标题'}</span>
        <span class="dash-row-sub">${fmtDate(n.date)} · ${n.category || '通用'}</span>
      </button>`,
    )}
  </div>`;
}

function recentFilesTpl() {
  // slice copies, so S.files stays untouched; a list shorter than five is shown whole.
  const files = S.files.slice(0, 5);
  if (files.length === 0) return html`<div class="wb-empty">还没有文件，拖几个进来试试～</div>`;
  return html`<div class="dash-list">
    ${files.map(
      (f) => html`<div class="dash-row dash-file">
        <span class="dash-file-icon">${fileEmoji(f.ext)}</span>
        <span class="dash-row-title" title=${f.name}>${f.name}</span>
        <span class="dash-file-size">${fmtSize(f.size)}</span>
      </div>`,
    )}
  </div>`;
}

/**
 * Recomputes the hero and then draws. In cloud mode without a user only the line changes, and the
 * counters are left alone.
 */
export function renderDashboard(): void {
  if (isCloud() && !S.currentUser) {
    hero.line = WELCOME_LINE;
  } else {
    const f = heroFigures(S.progress);
    hero.line = f.line;
    hero.projects = String(f.projects);
    hero.started = String(f.started);
    hero.stages = f.stages;
  }
  drawDashboard();
}

function drawDashboard(): void {
  const el = pageEl('dashboard');
  if (!el) return;
  render(
    html`<div class="dash">
      ${heroTpl()}
      <div class="dash-grid">
        <div class="card dash-card">
          ${cardHead('📈 我的进度', '＋ 添加项目', () => runCommand('project.new'))}
          <div id="dash-progress"></div>
        </div>
        <div class="card dash-card">
          ${cardHead('✅ 我的待办', '全部 ›', () => goPage('todos'))}
          <div id="dash-todos"></div>
        </div>
        <div class="card dash-card">${cardHead('🚀 快捷网站', '管理 ›', () => goPage('shortcuts'))} ${quickLinksTpl()}</div>
        <div class="card dash-card">${cardHead('📝 最近笔记', '全部 ›', () => goPage('notes'))} ${recentNotesTpl()}</div>
        <div id="team-card-slot" class="dash-slot"></div>
        <div class="card dash-card">${cardHead('📦 最近文件', '全部 ›', () => goPage('files'))} ${recentFilesTpl()}</div>
      </div>
    </div>`,
    el,
  );
}

/**
 * Fills the progress card as a separate lit-html root inside the frame. Its element exists only
 * once drawDashboard has run; before that the call does nothing.
 */
export function renderProgress(): void {
  const el = document.getElementById('dash-progress');
  if (!el) return;
  // The empty text and the list are rendered into the same element, so each replaces the other
  // when the first project is added or the last one goes.
  if (S.progress.length === 0) {
    render(html`<div class="wb-empty">还没有项目，点「＋ 添加项目」开始跟踪你的学习/工作进度</div>`, el);
    return;
  }
  // One percent value feeds both the label and the bar width, so the two can't disagree.
  render(
    html`<div class="prog-list">
      ${S.progress.map((p) => {
        const f = projectFigures(p);
        return html`<button class="prog-item" title="点击查看阶段" @click=${() => runCommand('project.open', p.id)}>
          <span class="prog-top"><span class="prog-name" title=${p.name}>${p.name}</span><span class="prog-pct">${f.percent}%</span></span>
          <span class="wb-bar"><span class="wb-bar-fill" style="width:${f.percent}%"></span></span>
          <span class="prog-sub">已完成 ${f.done} / ${f.total} 个阶段</span>
        </button>`;
      })}
    </div>`,
    el,
  );
}

// Registered ahead of renderProgress because this one creates the element the other looks up.
onRender(renderDashboard);
onRender(renderProgress);
// Both the hero counters and the progress card read S.progress, so redrawing the frame alone would
// leave the card stale.
onListChange('progress', renderAll);
// the recent-notes card follows every note change (a new note, one moved to the bin)
onListChange('notes', () => {
  // A page element without children has not been drawn yet and is skipped. The hero figures don't
  // come from notes, so drawing without recomputing is enough.
  if (pageEl('dashboard')?.firstElementChild) drawDashboard();
});
// the hero's welcome line depends on cloud mode and the user, which change without a data redraw
// (the configuration is read after the lists)
onRunModeChange(() => {
  // Uses renderDashboard, since the hero line has to be chosen again; the progress card is not
  // redrawn by this.
  if (pageEl('dashboard')?.firstElementChild) renderDashboard();
});

// Draw the frame at once, so the hero reads "正在读取你的数据…" until the lists arrive.
setTimeout(() => {
  const el = pageEl('dashboard');
  // Skipped when a render has already filled the page. Calling renderDashboard here would
  // overwrite the loading line with figures from lists that may not be loaded yet.
  if (el && !el.firstElementChild) drawDashboard();
}, 0);
