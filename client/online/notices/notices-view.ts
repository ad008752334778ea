// Broadcast notices: polling, the bell with its badge, the pop card one at a time, the panel.
import { html, render } from 'lit-html';
import { cloudApiJson, isCloud } from '../../foundation/api.ts';
import { clock } from '../../foundation/clock.ts';
import { onEscape } from '../../foundation/keys.ts';
import { keptEl } from '../../foundation/frame.ts';
import { fmtRelative } from '../../foundation/format.ts';
import { S, onUserChange } from '../../foundation/state.ts';
import { registerStartup } from '../../foundation/startup.ts';
import { badgeText, type Notice, parseSeen, POLL_PERIOD, pollAllowed, POP_GAP, previewNotices, sortNotices, unreadActive } from './notices-logic.ts';

/**
 * One key holds the read marks of whoever uses this browser, as a JSON array of notice ids.
 */
const SEEN_KEY = 'wb_notice_seen';

let notices: Notice[] = [];
/**
 * Ids already read, in the order they were marked; markSeen appends here first, so the marks work
 * even when storage refuses the write.
 */
let noticeSeen: string[] = [];
let lastPoll: number | null = null;
let pollTimer: number | null = null;
let panelOpen = false;
/**
 * Both fields change together: `busy` is true exactly while a card is on screen and `id` names its
 * notice, going back to '' on dismissal.
 */
const pop = { busy: false, id: '' };

function previewMode(): boolean {
  try {
    // Where `location` does not exist the lookup throws, which counts as no preview.
    return new URLSearchParams(location.search).get('demo') === '1';
  } catch {
    return false;
  }
}

function loadSeen(): void {
  let raw: string | null = null;
  try {
    // Reading can throw when the browser blocks storage; the null that results gives an empty list
    // of marks.
    raw = localStorage.getItem(SEEN_KEY);
  } catch {
    raw = null;
  }
  noticeSeen = parseSeen(raw);
}

function markSeen(ids: string[]): void {
  let changed = false;
  for (const id of ids) {
    if (!noticeSeen.includes(id)) {
      noticeSeen.push(id);
      changed = true;
    }
  }
  // Re-reading a notice that is already marked costs no storage write.
  if (!changed) return;
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify(noticeSeen));
  } catch {
    /* the marks still hold for this page */
  }
}

function bellVisible(): boolean {
  return previewMode() || (isCloud() && !!S.currentUser);
}

export function startNoticePolling(): void {
  loadSeen();
  // A second start must replace the running chain of timers, or two chains would poll side by
  // side.
  clock.clearTimeout(pollTimer);
  const tick = () => {
    // The next tick is armed before the request goes out, so a slow or failed answer cannot break
    // the chain.
    pollTimer = clock.setTimeout(tick, POLL_PERIOD);
    void pollNotices();
  };
  pollTimer = clock.setTimeout(tick, POLL_PERIOD);
  void pollNotices();
}

export async function pollNotices(): Promise<void> {
  const demo = previewMode();
  if (!demo && (!isCloud() || !S.currentUser)) {
    // Signed out, no request is made, but the bell still has to be taken off the page.
    updateNoticeBell();
    return;
  }
  const now = clock.now();
  if (!pollAllowed(lastPoll, now)) return;
  // Stamped before the request, so a failed poll uses up the gap too: after a start at 10000, one
  // at 14000 is refused and one at 15000 runs.
  lastPoll = now;
  let list: Notice[];
  try {
    if (demo) list = previewNotices(now);
    else {
      const res = await cloudApiJson('/api/notices');
      // an answer without `notices` leaves what we had
      if (!res || typeof res !== 'object' || !('notices' in res)) return;
      list = sortNotices(res.notices);
    }
  } catch {
    // polls fail silently
    return;
  }
  // For the preview samples this is their only sort; cloud notices arrive sorted already and keep
  // their order.
  notices = sortNotices(list);
  updateNoticeBell();
  maybeShowNoticePop();
}

export function updateNoticeBell(): void {
  const slot = document.getElementById('bell-slot');
  if (!slot) return;
  if (!bellVisible()) {
    // Without this, a panel left open at sign-out would be open again as soon as the bell returns.
    panelOpen = false;
    render(html``, slot);
    return;
  }
  // Only active unread notices count: 3 give "3", 120 give "99+", and 0 gives '', which leaves the
  // badge element out.
  const badge = badgeText(unreadActive(notices, noticeSeen).length);
  render(
    html`<button class="bell-btn" title="通知" aria-label="通知" aria-expanded=${panelOpen ? 'true' : 'false'} @click=${() => toggleNoticePanel()}>
        <span class="bell-icon">🔔</span>${badge ? html`<span class="bell-badge">${badge}</span>` : ''}
      </button>
      ${panelOpen ? panelTpl() : ''}`,
    slot,
  );
}

function panelTpl() {
  // An item's unread look depends on its mark alone, so a withdrawn notice can look unread here
  // without counting in the badge.
  const seen = new Set(noticeSeen);
  return html`<div class="notice-panel">
    <div class="notice-panel-head"><b>🔔 通知</b><button class="wb-link" @click=${() => markAllNoticesRead()}>全部已读</button></div>
    <div class="notice-panel-list">
      ${notices.length === 0
        ? html`<div class="notice-empty">暂无通知</div>`
        : notices.map(
            (n) => html`<button class="notice-item ${seen.has(n.id) ? '' : 'unread'}" @click=${() => markNoticeRead(n.id)}>
              <span class="notice-dot"></span>
              <span class="notice-item-main">
                <span class="notice-item-title">${n.title || '通知'}${n.status !== 'active' ? html`<span class="notice-off">（已下线）</span>` : ''}</span>
                <span class="notice-item-body">${n.content}</span>
                <span class="notice-item-time">${fmtRelative(n.createdAt, clock.now())}</span>
              </span>
            </button>`,
          )}
    </div>
  </div>`;
}

export function toggleNoticePanel(): void {
  panelOpen = !panelOpen;
  updateNoticeBell();
}

export function markNoticeRead(id: string): void {
  // The mark has to be set first, because dropReadPop looks for the card's id among the marks.
  markSeen([id]);
  updateNoticeBell();
  dropReadPop();
}

export function markAllNoticesRead(): void {
  markSeen(notices.map((n) => n.id));
  updateNoticeBell();
  dropReadPop();
}

/** A pop card whose notice was read in the panel goes; the next unread one may follow. */
function dropReadPop(): void {
  if (pop.busy && noticeSeen.includes(pop.id)) dismissPop();
}

function popSlot(): HTMLElement {
  return keptEl('notice-pop-slot', 'notice-pop-slot');
}

export function maybeShowNoticePop(): void {
  if (pop.busy) return;
  // The list is sorted latest first, so the newest unread notice pops up before older ones.
  const next = unreadActive(notices, noticeSeen)[0];
  if (!next) return;
  pop.busy = true;
  pop.id = next.id;
  render(
    html`<div class="notice-pop" role="region" aria-label="通知">
      <div class="notice-pop-head"><span>🔔 通知</span><button class="notice-pop-x" title="关闭" aria-label="关闭" @click=${() => closeNoticePop()}>✕</button></div>
      <div class="notice-pop-title">${next.title || '通知'}</div>
      <div class="notice-pop-body">${next.content}</div>
      <div class="notice-pop-foot">
        <span class="notice-pop-time">${fmtRelative(next.createdAt, clock.now())}</span>
        <button class="btn btn-primary btn-sm" @click=${() => readNotice()}>知道了</button>
      </div>
    </div>`,
    popSlot(),
  );
}

/**
 * Both card buttons end here, so closing a card marks its notice read just as confirming it does.
 * The mark is made while `pop.id` still holds the id, and `busy` is released before the timer
 * runs, since maybeShowNoticePop gives up on a busy card.
 */
function dismissPop(): void {
  if (!pop.busy) return;
  markSeen([pop.id]);
  render(html``, popSlot());
  pop.busy = false;
  pop.id = '';
  updateNoticeBell();
  // The pause separates two cards; if a poll has shown one meanwhile, this call finds `busy` set
  // and does nothing.
  clock.setTimeout(() => maybeShowNoticePop(), POP_GAP);
}

export function readNotice(): void {
  dismissPop();
}

export function closeNoticePop(): void {
  dismissPop();
}

if (typeof document !== 'undefined') {
  // read before any poll, so a notice read in an earlier run never pops up again
  loadSeen();
  registerStartup({ startNoticePolling });
  // The getter returns null while the panel is closed, so the toggle is tied to an open panel and
  // can only close it.
  onEscape('topbar', () => (panelOpen ? document.querySelector('#bell-slot .notice-panel') : null), toggleNoticePanel);
  onUserChange(() => {
    updateNoticeBell();
    if (isCloud() && S.currentUser) void pollNotices();
  });
  document.addEventListener('mousedown', (e) => {
    if (!panelOpen) return;
    const t = e.target as Node | null;
    const inside = (sel: string) => !!t && !!document.querySelector(sel)?.contains(t);
    // The bell's own click toggles the panel. Closing it here on mousedown would make the click
    // that follows open it again.
    if (inside('#bell-slot .notice-panel') || inside('#bell-slot .bell-btn')) return;
    panelOpen = false;
    updateNoticeBell();
  });
}
