// AI assistant page: the conversation sidebar with its context menu, the chat, storing and backing up.
import { html, render } from 'lit-html';
import { chatFoot } from '../../foundation/form-fields.ts';
import { api, cloudApi, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { layerEl, menuEl, onPageChange, pageEl, toast } from '../../foundation/frame.ts';
import { onEscape } from '../../foundation/keys.ts';
import { errText, fmtDate } from '../../foundation/format.ts';
import { loadAll } from '../../foundation/init.ts';
import { syncPush } from '../../foundation/sync.ts';
import { registerStartup } from '../../foundation/startup.ts';
import { S, dataPath } from '../../foundation/state.ts';
import {
  addQuestion,
  aiMenuPosition,
  makeSession,
  mergeLoaded,
  messagesToSend,
  NEW_TITLE,
  normalizeSessions,
  replyText,
  sortSessions,
  togglePin,
  type AiSession,
} from './assistant-logic.ts';

export const AI_OFFLINE_TOAST = 'AI 需要联网，服务器暂时不可用（数据仅保存在本地；可在 设置 → 连接诊断 查看原因）';
/**
 * Two minutes for one question; sendAI shows TIMEOUT_TEXT instead of the error text when the
 * failure is named AbortError.
 */
const AI_TIMEOUT_MS = 120_000;
const THINKING = '思考中…';
const TIMEOUT_TEXT = '😅 AI 思考太久了，建议把问题拆小一点再试';
/**
 * Drawn by messagesTpl but never added to a conversation's messages, so it is neither stored nor
 * sent to the AI.
 */
const GREETING =
  '你好！我是栖木工作台里的 AI 助手。你可以直接问我问题，也可以让我帮你操作栖木工作台，比如：\n' +
  '• “把百度搜索加到快捷键，网址是 baidu.com”\n' +
  '• “新建一篇笔记，标题是明天计划”\n' +
  '• “我今天有什么文件？”';

const QUICK: Array<[string, string]> = [
  ['帮我加个网站', '把哔哩哔哩加到快捷键，网址是 bilibili.com'],
  ['新建笔记', '新建一篇笔记，标题是明日计划，内容是：早起背单词、下午做高数练习'],
  ['看看快捷键', '我栖木工作台里现在有哪些快捷键？'],
  ['看看文件', '文件管理助手里有什么文件？'],
];

/**
 * New conversations go to the front of this array, while the sidebar draws a sorted copy, so index
 * 0 need not be the top row. Deleting and loading replace the array, so read the variable afresh
 * rather than holding on to it.
 */
let aiSessions: AiSession[] = [];
let currentSessionId = '';
/**
 * The conversation the context menu was opened on, which can differ from the one being shown.
 */
let aiCtxSessionId = '';
/**
 * Mirrors the input field. sendAI reads the question from here, not from the page, so code that
 * fills the field must set this and redraw.
 */
let inputText = '';
/** Requests under way; "发送" stays disabled while any is. */
let inFlight = 0;
/** Answers awaited per conversation: each shows a "思考中…" bubble while that conversation is shown. */
const waiting = new Map<string, number>();
/**
 * Bubbles that are shown but never stored (failures, the key hint), per conversation, placed after
 * the message count they were added at.
 */
interface ExtraBubble {
  at: number;
  kind: 'text' | 'key';
  text?: string;
}
/**
 * Kept apart from the messages so that saving and messagesToSend never see these bubbles. The
 * entry goes when its conversation is deleted.
 */
const extras = new Map<string, ExtraBubble[]>();
// Saves wait for the stored list: a save before it arrived would overwrite it with the early one.
let loaded = false;
/**
 * Remembers a save asked for before loading finished; loadAiSessions carries it out.
 */
let saveWanted = false;

export function getCurrentSession(): AiSession | undefined {
  return aiSessions.find((s) => s.id === currentSessionId);
}

/** For the browser tests and the developer tools. */
export function aiState() {
  // Hands out the live array, not a copy: changes made through it change the page's own state.
  return { sessions: aiSessions, currentSessionId };
}

// ---- drawing ----

function aiAvatar() {
  return html`<span class="ai-avatar ai-avatar-bot"><img src="ai-icon.png" alt="" /></span>`;
}

function answerRow(text: string, extraClass = '') {
  return html`<div class="ai-msg ai-msg-bot ${extraClass}">${aiAvatar()}<div class="ai-bubble">${text}</div></div>`;
}

function questionRow(text: string) {
  return html`<div class="ai-msg ai-msg-user"><div class="ai-bubble">${text}</div><span class="ai-avatar ai-avatar-user">🙂</span></div>`;
}

function keyRow() {
  return html`<div class="ai-msg ai-msg-bot ai-msg-key">
    <span class="ai-avatar ai-avatar-key">🔑</span>
    <div class="ai-bubble"><span class="ai-key-label">需要配置 API Key</span><br />把钥匙填进 <b>${dataPath('config.json')}</b> 的 deepseek_api_key 一栏，保存后跟我说一声就行。</div>
  </div>`;
}

function extraRow(x: ExtraBubble) {
  return x.kind === 'key' ? keyRow() : answerRow(x.text || '', 'ai-msg-note');
}

/**
 * Builds the rows in reading order: greeting for an empty conversation, then each message followed
 * by the extras recorded at that point, then the bubbles for awaited answers.
 */
function messagesTpl(s: AiSession | undefined) {
  if (!s) return answerRow(GREETING);
  const list = extras.get(s.id) || [];
  const rows: unknown[] = [];
  if (s.messages.length === 0) rows.push(answerRow(GREETING));
  // An extra with `at` 2 is drawn after the message at index 1, which is the second one; `at` 0
  // comes before the first message.
  const extrasAt = (n: number) => list.filter((x) => x.at === n).map(extraRow);
  rows.push(...extrasAt(0));
  s.messages.forEach((m, i) => {
    // Every role but "user" is drawn as an answer. A reply without text stays empty in storage and
    // gets its placeholder text here.
    rows.push(m.role === 'user' ? questionRow(String(m.content ?? '')) : answerRow(replyText(m.content)));
    rows.push(...extrasAt(i + 1));
  });
  for (let i = 0; i < (waiting.get(s.id) || 0); i++) rows.push(answerRow(THINKING, 'ai-msg-thinking'));
  return rows;
}

/**
 * The right-click handler stops the event, so it does not reach the document listener that hides
 * the menu.
 */
function sessionRow(s: AiSession) {
  const active = s.id === currentSessionId;
  return html`<div
    class="ai-sess ${active ? 'active' : ''}"
    title=${s.title || NEW_TITLE}
    @click=${() => switchAiSession(s.id)}
    @contextmenu=${(e: MouseEvent) => {
      e.preventDefault();
      e.stopPropagation();
      showAiCtxMenu(s.id, e.clientX, e.clientY);
    }}
  >
    <div class="ai-sess-title">${s.pinned ? html`<span class="ai-sess-pin">⭐</span>` : ''}<span class="ai-sess-name">${s.title || NEW_TITLE}</span></div>
    <div class="ai-sess-date">${fmtDate(s.date)}</div>
  </div>`;
}

function pageTpl() {
  const s = getCurrentSession();
  return html`<div class="ai-wrap">
    <aside class="ai-side">
      <button class="ai-new" @click=${() => newAiSession()}>＋ 新建对话</button>
      <div class="ai-sess-list">${sortSessions(aiSessions).map(sessionRow)}</div>
    </aside>
    <div class="ai-main card">
      <div class="ai-head">
        <span class="ai-avatar ai-avatar-bot ai-head-icon"><img src="ai-icon.png" alt="" /></span>
        <div>
          <div class="ai-head-title">AI 助手</div>
          <div class="ai-head-sub">能聊天，也能替你在栖木工作台里干活</div>
        </div>
      </div>
      <div class="ai-msgs" id="ai-msgs">${messagesTpl(s)}</div>
      ${chatFoot({
        quick: QUICK,
        pick: aiQuick,
        busy: inFlight > 0,
        sendCls: 'ai-send',
        field: {
          id: 'ai-input',
          placeholder: '输入你的问题，或让我帮你操作栖木工作台…',
          aria: '给 AI 助手的消息',
          value: inputText,
          set: (v) => (inputText = v),
          enter: () => void sendAI(),
        },
      })}
    </div>
  </div>`;
}

/**
 * Redraws the whole page from the module's variables; lit-html touches just the parts whose values
 * changed. Any change to that state needs a call to this before it shows.
 */
function drawPage(): void {
  const el = pageEl('ai');
  if (!el) return;
  render(pageTpl(), el);
  // the frame's sign-in tip belongs at the top of the conversation column, above its header
  const main = el.querySelector('.ai-main');
  const tip = document.getElementById('ai-login-tip');
  if (main && tip && tip.parentElement !== main) main.insertBefore(tip, main.firstChild);
}

function scrollToEnd(): void {
  const box = document.getElementById('ai-msgs');
  if (box) box.scrollTop = box.scrollHeight;
}

// A hidden page has no height to scroll: the newest message comes into view when the page is shown
// (the frame shows the section right after its listeners ran).
if (typeof document !== 'undefined') onPageChange((page) => page === 'ai' && queueMicrotask(scrollToEnd));

/**
 * Redraws the messages too, but leaves the scroll position alone, so renaming or pinning does not
 * move the reader.
 */
export function renderAiSessionList(): void {
  drawPage();
}

/**
 * The scroll comes second because the box's height must already include the new rows.
 */
export function renderCurrentSessionMsgs(): void {
  drawPage();
  scrollToEnd();
}

// ---- conversations ----

export function newAiSession(): AiSession {
  // The order is one above the highest: beside conversations ordered 0 and 1 the new one gets 2,
  // and the sidebar, sorting lowest first, puts it last among the unpinned.
  const s = makeSession(aiSessions);
  aiSessions.unshift(s);
  currentSessionId = s.id;
  renderCurrentSessionMsgs();
  saveAiSessions();
  return s;
}

export function switchAiSession(id: string): void {
  if (!aiSessions.some((s) => s.id === id)) return;
  currentSessionId = id;
  renderCurrentSessionMsgs();
}

export function togglePinAiSession(id: string): void {
  const s = aiSessions.find((x) => x.id === id);
  if (!s) return;
  togglePin(s);
  renderAiSessionList();
  saveAiSessions();
}

export function renameAiSession(id: string): void {
  const s = aiSessions.find((x) => x.id === id);
  if (!s) return;
  const answer = prompt('输入新的对话名称：', s.title);
  // Cancelling gives null; that and a blank name both keep the old title.
  if (answer === null || answer.trim() === '') return;
  s.title = answer.trim();
  renderAiSessionList();
  saveAiSessions();
}

export function deleteAiSession(id: string): void {
  if (!aiSessions.some((x) => x.id === id)) return;
  if (!confirm('删除这个对话？')) return;
  aiSessions = aiSessions.filter((x) => x.id !== id);
  extras.delete(id);
  if (currentSessionId === id) {
    // Falls back to the front of the array. When nothing is left a fresh conversation takes over,
    // so deleting never leaves the page without one.
    if (aiSessions.length) currentSessionId = aiSessions[0].id;
    else newAiSession();
  }
  renderCurrentSessionMsgs();
  saveAiSessions();
}

// ---- context menu ----

function ctxEl(): HTMLElement {
  return menuEl('ai-ctx', 'ai-ctx', '对话操作', layerEl('menu'));
}

export function showAiCtxMenu(id: string, x: number, y: number): void {
  const s = aiSessions.find((v) => v.id === id);
  if (!s) return;
  aiCtxSessionId = id;
  const el = ctxEl();
  render(
    html`<div class="ai-ctx-item" role="menuitem" tabindex="-1" @click=${() => aiCtxAct('pin')}><span aria-hidden="true">⭐</span>${s.pinned ? '取消置顶' : '置顶'}</div>
      <div class="ai-ctx-item" role="menuitem" tabindex="-1" @click=${() => aiCtxAct('rename')}><span aria-hidden="true">🖊️</span>重命名</div>
      <div class="ai-ctx-item danger" role="menuitem" tabindex="-1" @click=${() => aiCtxAct('delete')}><span aria-hidden="true">🗑</span>删除</div>`,
    el,
  );
  // With a window 1280 wide, a click at x = 1200 gives left 1120, while a click at x = 300 stays
  // at 300.
  const p = aiMenuPosition(x, y, window.innerWidth, window.innerHeight);
  el.style.left = p.left + 'px';
  el.style.top = p.top + 'px';
  el.classList.add('show');
}

export function hideAiCtx(): void {
  document.getElementById('ai-ctx')?.classList.remove('show');
}

export function aiCtxAct(action: 'pin' | 'rename' | 'delete'): void {
  hideAiCtx();
  const id = aiCtxSessionId;
  if (action === 'pin') togglePinAiSession(id);
  else if (action === 'rename') renameAiSession(id);
  else deleteAiSession(id);
}

// The check lets the module load where there is no document.
if (typeof document !== 'undefined') {
  document.addEventListener('click', (e) => {
    // Clicks inside the menu are left to its items, which close it through aiCtxAct.
    if (!(e.target instanceof Element && e.target.closest('#ai-ctx'))) hideAiCtx();
  });
  document.addEventListener('contextmenu', (e) => {
    if (!(e.target instanceof Element && e.target.closest('.ai-sess'))) hideAiCtx();
  });
  // The position was worked out from the window size at opening, so a resize makes it stale.
  window.addEventListener('resize', hideAiCtx);
  onEscape('menu', () => document.querySelector('#ai-ctx.show'), hideAiCtx);
}

// ---- storing ----

/** One save in flight per target; a save asked for meanwhile sends the latest list once it is done. */
function serialSender(send: () => Promise<unknown>): () => void {
  let busy = false;
  let again = false;
  const run = (): void => {
    busy = true;
    // Cleared before sending, so a call that arrives during this send still counts as new.
    again = false;
    void send()
      .catch(() => {
        /* storing and backup failures are ignored */
      })
      .finally(() => {
        // Runs after failures as well; otherwise one failed send would block all later ones.
        busy = false;
        if (again) run();
      });
  };
  return () => {
    if (busy) again = true;
    else run();
  };
}

/**
 * The list is read when the send starts, not when the save was asked for, so a repeated run
 * carries the latest state.
 */
const saveLocal = serialSender(() => api('/api/ai/sessions/save', { method: 'POST', body: { sessions: aiSessions } }));
const backupCloud = serialSender(async () => {
  const res = await cloudApi('/api/ai/history/backup', { method: 'POST', body: { sessions: aiSessions } });
  // Reading the body to its end keeps the sender busy until the whole response has arrived.
  await res.text();
});

/**
 * The two targets are independent: one, both or neither may apply, and a slow backup does not hold
 * up the local save.
 */
export function saveAiSessions(): void {
  if (!loaded) {
    saveWanted = true;
    return;
  }
  if (S.hasLocalBackend) saveLocal();
  if (isCloud() && S.CLOUD_TOKEN) backupCloud();
}

export async function loadAiSessions(): Promise<void> {
  let stored: AiSession[] = [];
  if (S.hasLocalBackend) {
    try {
      const doc = await api<{ sessions?: unknown }>('/api/ai/sessions');
      stored = normalizeSessions(doc && doc.sessions);
    } catch {
      // A failed read counts as an empty list, and loading goes on.
      stored = []; // the page starts with one new conversation
    }
  }
  const early = aiSessions;
  // Looked up before the merge, and just for a conversation with messages: mergeLoaded drops empty
  // early ones, so their id would match nothing afterwards.
  const shownEarly = early.find((s) => s.id === currentSessionId && s.messages.length > 0);
  aiSessions = mergeLoaded(stored, early);
  // Must come before newAiSession, whose save would otherwise be put off.
  loaded = true;
  if (aiSessions.length === 0) {
    newAiSession();
    return;
  }
  currentSessionId = shownEarly ? shownEarly.id : aiSessions[0].id;
  renderCurrentSessionMsgs();
  // A differing length means early conversations were kept: 5 stored and 1 early make 6, which
  // storage does not have yet.
  if (saveWanted || aiSessions.length !== stored.length) saveAiSessions();
  saveWanted = false;
}

// ---- asking ----

function isTimeout(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: string }).name === 'AbortError';
}


function addExtra(s: AiSession, x: Omit<ExtraBubble, 'at'>): void {
  const list = extras.get(s.id) || [];
  // If the first question fails, the conversation holds one message, so `at` is 1 and the error
  // stays under that question when later messages follow.
  list.push({ ...x, at: s.messages.length });
  extras.set(s.id, list);
}

/**
 * Ends one wait. The key is removed at zero, so the map holds just conversations that still await
 * an answer.
 */
function settle(s: AiSession): void {
  const n = (waiting.get(s.id) || 1) - 1;
  if (n > 0) waiting.set(s.id, n);
  else waiting.delete(s.id);
}

export async function sendAI(): Promise<void> {
  const text = inputText.trim();
  if (!text) return;
  // Tests for exactly false, so any other value still lets the question go out. Returning here
  // leaves the typed text in place.
  if (isCloud() && S.serverOnline === false) {
    toast(AI_OFFLINE_TOAST);
    return;
  }
  // Cleared before newAiSession and the redraw below, since both draw the field from this
  // variable.
  inputText = '';
  const s = getCurrentSession() || newAiSession();
  // Both counters rise before the redraw so that the waiting bubble appears at once. They are
  // counts, not flags, because requests can overlap: this function does not check for one already
  // running.
  inFlight++;
  waiting.set(s.id, (waiting.get(s.id) || 0) + 1);
  addQuestion(s, text);
  // Taken after the question was added, so it is part of the window: of 15 messages the last 12 go
  // out. The result is a separate array that later answers do not alter.
  const messages = messagesToSend(s.messages);
  renderCurrentSessionMsgs();
  let answered = false;
  try {
    const opts = { method: 'POST', body: { messages }, timeout: AI_TIMEOUT_MS };
    const r: any = isCloud() ? await cloudApiJson('/api/ai', opts) : await api('/api/ai', opts);
    settle(s);
    // the answer belongs to the conversation that asked, whichever one is shown now
    s.messages.push({ role: 'assistant', content: r && typeof r.reply === 'string' ? r.reply : '' });
    // The sidebar date thus shows the latest answer; a failed question leaves it unchanged.
    s.date = new Date().toISOString();
    // Added after the reply, so the hint appears beneath it: one question and one answer give `at`
    // 2.
    if (r && r.needKey === true) addExtra(s, { kind: 'key' });
    answered = true;
  } catch (err) {
    settle(s);
    addExtra(s, { kind: 'text', text: isTimeout(err) ? TIMEOUT_TEXT : '出错了：' + errText(err) });
  } finally {
    inFlight--;
  }
  // The user may have switched meanwhile. Then the page is still redrawn, for the button and the
  // date, but not scrolled.
  const shown = currentSessionId === s.id;
  if (shown) renderCurrentSessionMsgs();
  else renderAiSessionList();
  if (answered) {
    // the assistant's tools may have changed shortcuts or notes: in cloud mode the cloud copy (pulled,
    // merged and stored here), else the local documents
    void (isCloud() ? syncPush() : loadAll());
    saveAiSessions();
  }
}

export function aiQuick(text: string): void {
  inputText = text;
  // the field shows the prompt, and keeps it when the cloud is unreachable
  drawPage();
  // Clears the field again once the question passes the connection check.
  void sendAI();
}

registerStartup({ loadAiSessions });

// Draw the page at once: the stored conversations arrive late in start-up.
if (typeof document !== 'undefined') setTimeout(() => drawPage(), 0);
