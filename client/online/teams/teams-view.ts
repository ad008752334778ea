// Teams of two: the dashboard card, create and join, the team page with its 3 s refresh, tasks,
// messages, the invite code and the leader's actions. Everything lives in the cloud.
import { html, render } from 'lit-html';
import { textRow } from '../../foundation/form-fields.ts';
import { live } from 'lit-html/directives/live.js';
import { cloudApiJson, isCloud } from '../../foundation/api.ts';
import { clock } from '../../foundation/clock.ts';
import { errText, fmtTime } from '../../foundation/format.ts';
import { type BusyFlag, closeModal, currentPage, field, goPage, mountModal, once, onPageChange, onRender, openModal, pageEl, toast } from '../../foundation/frame.ts';
import { S, onUserChange } from '../../foundation/state.ts';
import { drawFormDialog } from '../../foundation/form-dialog.ts';
import { isLeader, kickTarget, lastMessageLine, memberNames, normaliseCode, teamSummaryLine } from './teams-logic.ts';

export const TEAM_REFRESH_MS = 3000;
const CREATE_ID = 'team-create-modal';
const JOIN_ID = 'team-join-modal';
const INVITE_ID = 'team-invite-modal';

/**
 * The team that the page, the invite dialog and the team actions work on. Server answers replace
 * it as a whole rather than patching it. Leaving the page keeps it, so the page can be drawn again
 * from memory; dissolving the team or a change of user clears it.
 */
let currentTeam: any = null;
/**
 * Null means the page is not being refreshed, and refreshTeamDetail also uses that to recognise an
 * answer that came too late.
 */
let teamPollTimer: number | null = null;
/**
 * Decides what the card shows ahead of `S.teams`, which may still hold an earlier list.
 */
let cardState: 'signed-out' | 'ready' | 'failed' = 'signed-out';
/**
 * Field contents live outside the templates. The message draft in particular has to survive the
 * redraw that each refresh brings.
 */
const form = { name: '', code: '', msg: '' };

/**
 * Stricter than the check in loadTeams: the dialogs need a token as well as a user.
 */
const signedIn = () => isCloud() && !!S.currentUser && !!S.CLOUD_TOKEN;

// ---------- card ----------

export async function loadTeams(): Promise<void> {
  if (!isCloud() || !S.currentUser) {
    // The old list stays in `S.teams`, but cardBody tests the state first and so does not show it.
    cardState = 'signed-out';
    renderTeams();
    return;
  }
  try {
    const res = await cloudApiJson('/api/team/list');
    // An answer without a list counts as having no teams, so the card then offers to create or
    // join one.
    S.teams = Array.isArray(res?.teams) ? res.teams : [];
    cardState = 'ready';
  } catch {
    cardState = 'failed';
  }
  renderTeams();
}

/**
 * The quiet counterpart of loadTeams, used after an action. A failure changes neither the list nor
 * the state, so a card that was fine does not turn into an error because of a background read.
 */
export async function refreshTeamList(): Promise<void> {
  try {
    const res = await cloudApiJson('/api/team/list');
    S.teams = Array.isArray(res?.teams) ? res.teams : [];
    cardState = 'ready';
    renderTeams();
  } catch {
    /* the card keeps what it showed */
  }
}

function cardBody() {
  // Both states come before the length test, since after a sign-out or a failure `S.teams` says
  // nothing about the present user.
  if (cardState === 'signed-out') return html`<div class="wb-empty">登录后可创建/加入队伍（需连接服务器）</div>`;
  if (cardState === 'failed') return html`<div class="wb-empty">队伍服务暂时不可用（请检查服务器连接）</div>`;
  if (S.teams.length === 0)
    return html`<div class="team-empty">
      <div>还没有队伍</div>
      <div class="wb-empty-sub">和朋友一起做项目：点「＋ 创建队伍」生成邀请码，或输入朋友的邀请码加入（每队最多 2 人）</div>
    </div>`;
  return html`<div class="team-list">
    ${S.teams.map(
      (t: any) => html`<button class="team-row" @click=${() => void openTeamDetail(String(t.id), false)}>
        <span class="team-flag">🚩</span>
        <span class="team-row-main">
          <b class="team-row-name">${t.name}</b>
          <span class="team-row-sub">${teamSummaryLine(t)}</span>
          <span class="team-row-msg">${lastMessageLine(t)}</span>
        </span>
        <span class="team-row-go">›</span>
      </button>`,
    )}
  </div>`;
}

export function renderTeams(): void {
  const slot = document.getElementById('team-card-slot');
  // The card's slot is not on the page at all times; the state is kept and shows at the next draw
  // that finds it.
  if (!slot) return;
  render(
    html`<div class="card dash-card team-card">
      <div class="wb-card-head">
        <h3>🚩 我的队伍</h3>
        <span class="team-card-actions">
          <button class="wb-link" @click=${() => openTeamCreateModal()}>＋ 创建队伍</button>
          <button class="wb-link" @click=${() => openTeamJoinModal()}>🚪 加入队伍</button>
        </span>
      </div>
      ${cardBody()}
    </div>`,
    slot,
  );
}

// ---------- create and join ----------


function drawCreate(): void {
  drawFormDialog({
    id: CREATE_ID,
    narrow: true,
    title: '🚩 创建队伍',
    body: html`${textRow('队伍名称', { value: form.name, set: (v) => (form.name = v), name: 'team-name', placeholder: '输入队伍名称' })}
      <div class="hint team-note">创建后会自动生成邀请码（24 小时有效），把邀请码发给朋友即可组队（最多 2 人）</div>`,
    submit: '创建',
    run: () => void createTeam(),
  });
}

function drawJoin(): void {
  drawFormDialog({
    id: JOIN_ID,
    narrow: true,
    title: '🚪 加入队伍',
    body: html`${textRow('邀请码', { value: form.code, set: (v) => (form.code = v), name: 'team-code', maxlength: 6, placeholder: '输入好友发来的 6 位邀请码', cls: 'team-code-input' })}
      <div class="hint team-note">邀请码 24 小时内有效，每个队伍最多 2 人</div>`,
    submit: '加入',
    run: () => void joinTeam(),
  });
}

/** Team dialogs need a signed-in cloud account. */
function openTeamDialog(id: string, draw: () => void): void {
  // Tested before drawing, so a signed-out user gets the toast and no dialog.
  if (!signedIn()) {
    toast('请先登录（队伍功能需要连接服务器）');
    return;
  }
  draw();
  openModal(id);
}

export function openTeamCreateModal(): void {
  openTeamDialog(CREATE_ID, () => {
    // Cleared at each opening, so a name from a cancelled attempt does not come back.
    form.name = '';
    drawCreate();
  });
}

export function openTeamJoinModal(): void {
  openTeamDialog(JOIN_ID, () => {
    form.code = '';
    drawJoin();
  });
}

/** Sends one team action; a failed request or an answer without `ok` toasts "<word>：<message>". */
async function teamAction(path: string, body: Record<string, unknown>, word: string, fallback: string): Promise<any | null> {
  let res: any;
  try {
    res = await cloudApiJson(path, { method: 'POST', body });
  } catch (err) {
    toast(word + '：' + errText(err));
    return null;
  }
  // An answer that arrives but lacks `ok` is a failure too. The server's own message wins;
  // otherwise the fallback is used, so regenerating a code without an explanation toasts
  // "操作失败：重新生成失败".
  if (!res || !res.ok) {
    toast(word + '：' + (res && typeof res.error === 'string' && res.error ? res.error : fallback));
    return null;
  }
  return res;
}

// create and join must not run twice from a double click
const joining: BusyFlag = { busy: false };

/** Creates or joins a team: its dialog closes and the team's page opens (`showInvite`: with the invite code in view). */
async function enterTeam(path: string, body: Record<string, unknown>, word: string, dialogId: string, showInvite: boolean, done: string): Promise<void> {
  await once(joining, async () => {
    const res = await teamAction(path, body, word, word);
    // teamAction has already shown the error, and the dialog stays open with the input for another
    // try.
    if (!res) return;
    closeModal(dialogId);
    // Without a team in the answer the page is not opened, but the list is still refreshed and the
    // success toast still appears.
    currentTeam = res.team || null;
    await refreshTeamList();
    // The page is opened through a fresh detail read, which replaces the record taken from the
    // answer and starts the refresh timer.
    if (currentTeam) await openTeamDetail(String(currentTeam.id), showInvite);
    toast(done);
  });
}

export async function createTeam(): Promise<void> {
  const name = form.name.trim();
  if (!name) {
    toast('给队伍起个名字吧，朋友才能认出是哪个队');
    return;
  }
  // The creator sees the invite code straight away because it has to be passed on; someone who
  // joins does not need it.
  await enterTeam('/api/team/create', { name }, '创建失败', CREATE_ID, true, '队伍已创建 ✔');
}

export async function joinTeam(): Promise<void> {
  // Codes are compared with nothing here, only tidied: " ab12 " is sent as "AB12", and blanks
  // alone count as no code.
  const code = normaliseCode(form.code);
  if (!code) {
    toast('请输入邀请码');
    return;
  }
  await enterTeam('/api/team/join', { code }, '加入失败', JOIN_ID, false, '已加入队伍 🎉');
}

// ---------- the team page ----------

/** Who opened the shown team: a sign-out or another sign-in leaves it. */
let teamViewer = '';
/**
 * Gives '' when nobody is signed in, so a sign-out differs from any viewer with a non-empty id.
 */
const viewerId = () => (S.currentUser ? String(S.currentUser.id ?? '') : '');

/**
 * Turns an answer that is no object, or one carrying `error`, into an exception, so callers handle
 * it in the same catch as a failed request.
 */
async function readTeam(id: string): Promise<any> {
  const res = await cloudApiJson('/api/team/detail?id=' + encodeURIComponent(id));
  if (!res || typeof res !== 'object') throw new Error('打开失败');
  if (res.error) throw new Error(typeof res.error === 'string' && res.error ? res.error : '打开失败');
  return res;
}

/**
 * Nothing changes until the team has been read: on failure the current page, the team in memory
 * and a running refresh stay as they were.
 */
export async function openTeamDetail(id: string, showInvite: boolean): Promise<void> {
  let team: any;
  try {
    team = await readTeam(id);
  } catch (err) {
    toast('打开队伍失败：' + (errText(err) || '打开失败'));
    return;
  }
  currentTeam = team;
  teamViewer = viewerId();
  // Drawn before the page is switched, so the switch does not reveal the previous team.
  renderTeamDetail();
  goPage('team');
  // Must follow the assignment of `currentTeam`, from which the dialog takes the code.
  if (showInvite) showTeamInvite();
  // Opening another team while one is shown would otherwise leave two timers running.
  stopTeamPoll();
  teamPollTimer = clock.setInterval(() => void refreshTeamDetail(), TEAM_REFRESH_MS);
}

export async function refreshTeamDetail(): Promise<void> {
  if (!currentTeam) return;
  // Remembered before the wait, as `currentTeam` may be a different team when the answer arrives.
  const id = String(currentTeam.id);
  try {
    const team = await readTeam(id);
    // the page may have been left, or another team opened, while the answer travelled
    if (teamPollTimer === null || !currentTeam || String(currentTeam.id) !== id) return;
    currentTeam = team;
    renderTeamDetail();
  } catch {
    /* refreshes fail silently; the page stays as last drawn */
  }
}

export function stopTeamPoll(): void {
  if (teamPollTimer !== null) clearInterval(teamPollTimer);
  // Besides marking the refresh as stopped, this makes refreshTeamDetail drop an answer still on
  // its way.
  teamPollTimer = null;
}

/** Whether the page is being refreshed now (tests look at it). */
export function teamPollRunning(): boolean {
  return teamPollTimer !== null;
}

/**
 * Common ending of the task, message and kick actions. An answer without a team redraws the one in
 * memory. The list is read again without waiting, so that the card's task counts and last message
 * follow.
 */
function applyTeam(res: any): void {
  if (res && res.team) currentTeam = res.team;
  renderTeamDetail();
  void refreshTeamList();
}

/**
 * Ids are passed on as text, whatever type the server used.
 */
function tasksTpl(t: any) {
  const tasks: any[] = Array.isArray(t.tasks) ? t.tasks : [];
  if (tasks.length === 0) return html`<div class="wb-empty">还没有任务，点「＋ 添加任务」开始一起规划</div>`;
  return html`<div class="team-tasks">
    ${tasks.map(
      (k) => html`<div class="team-task ${k.done ? 'done' : ''}">
        <button class="team-tick" title="完成/未完成" @click=${() => void teamToggleTask(String(k.id))}>${k.done ? '✓' : '☐'}</button>
        <span class="team-task-text">${k.text}</span>
        ${k.by ? html`<span class="team-task-by">${k.by}</span>` : ''}
        <button class="team-task-del" title="删除任务" aria-label="删除任务" @click=${() => void teamDeleteTask(String(k.id))}>🗑</button>
      </div>`,
    )}
  </div>`;
}

/**
 * System entries are shown as bare text, without author or time.
 */
function messagesTpl(t: any) {
  const list: any[] = Array.isArray(t.messages) ? t.messages : [];
  if (list.length === 0) return html`<div class="wb-empty">还没有留言，说点什么吧</div>`;
  return list.map((m) =>
    m.system
      ? html`<div class="team-msg system">${m.text}</div>`
      : html`<div class="team-msg"><b>${m.username}</b>：<span class="team-msg-text">${m.text}</span><span class="team-msg-time">${fmtTime(m.date, clock.now())}</span></div>`,
  );
}

export function renderTeamDetail(): void {
  const el = pageEl('team');
  if (!el) return;
  const t = currentTeam;
  // With no team the page is emptied, so nothing of a dissolved or abandoned team stays visible.
  if (!t) {
    render(html``, el);
    return;
  }
  const members: any[] = Array.isArray(t.members) ? t.members : [];
  // Ids are compared as text, so an owner "7" and a viewer 7 match. This only decides which
  // buttons are drawn.
  const leader = isLeader(t);
  render(
    html`<div class="team-page">
      <div class="card team-head">
        <div class="team-head-main">
          <h2 class="team-title">🚩 ${t.name}</h2>
          <div class="team-members">成员：${memberNames(members)}（${members.length}/2）</div>
        </div>
        <div class="team-head-actions">
          ${leader ? html`<button class="btn btn-sm" @click=${() => showTeamInvite()}>🔑 邀请码</button>` : ''}
          ${leader && members.length > 1 ? html`<button class="btn btn-sm" @click=${() => void kickTeamMember()}>🚪 移出成员</button>` : ''}
          ${leader ? html`<button class="btn btn-sm btn-danger" @click=${() => void dissolveTeam()}>🗑 解散队伍</button>` : ''}
          <button class="btn btn-sm btn-ghost" @click=${() => backToDashboard()}>← 返回总览</button>
        </div>
      </div>
      <div class="team-grid">
        <div class="card team-card-tasks">
          <div class="wb-card-head"><h3>📋 队伍任务</h3><button class="wb-link" @click=${() => void teamAddTask()}>＋ 添加任务</button></div>
          ${tasksTpl(t)}
        </div>
        <div class="card team-card-board">
          <div class="wb-card-head"><h3>💬 留言讨论</h3></div>
          <div class="team-board">${messagesTpl(t)}</div>
          <div class="wb-row team-send">
            <input class="input" name="team-msg" maxlength="500" placeholder="说点什么…" .value=${live(form.msg)} @input=${(e: Event) => (form.msg = field(e))} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && !e.isComposing && void teamSendMsg()} />
            <button class="btn btn-primary" @click=${() => void teamSendMsg()}>发送</button>
          </div>
        </div>
      </div>
    </div>`,
    el,
  );
  // Runs after the render, because the height must include the new messages. Each redraw, the
  // periodic one included, moves the board to its latest message.
  const board = el.querySelector('.team-board');
  if (board) board.scrollTop = board.scrollHeight;
}

function backToDashboard(): void {
  // Loads the list again, so the card shows what was changed on the team page.
  void loadTeams();
  goPage('dashboard');
}

export async function teamAddTask(): Promise<void> {
  if (!currentTeam) return;
  const answer = prompt('添加任务：');
  // Cancel gives null and ends quietly, whereas confirming an empty text gets a message.
  if (answer === null) return;
  const text = answer.trim();
  if (!text) {
    toast('任务内容不能为空');
    return;
  }
  const res = await teamAction('/api/team/task', { teamId: currentTeam.id, text }, '添加失败', '添加失败');
  if (res) applyTeam(res);
}

/**
 * Sends only which task to flip, not the wanted state; the tick changes when the server's answer
 * is drawn.
 */
export async function teamToggleTask(taskId: string): Promise<void> {
  if (!currentTeam) return;
  const res = await teamAction('/api/team/task/toggle', { teamId: currentTeam.id, taskId }, '操作失败', '操作失败');
  if (res) applyTeam(res);
}

export async function teamDeleteTask(taskId: string): Promise<void> {
  if (!currentTeam) return;
  if (!confirm('删除这个任务？')) return;
  const res = await teamAction('/api/team/task/delete', { teamId: currentTeam.id, taskId }, '删除失败', '删除失败');
  if (res) applyTeam(res);
}

const sending: BusyFlag = { busy: false };
export async function teamSendMsg(): Promise<void> {
  // Held in a local, since a refresh can replace `currentTeam` while the message is being sent.
  const team = currentTeam;
  // Enter and the button both lead here, so pressing them in quick succession must not send the
  // text twice.
  if (!team || sending.busy) return;
  const text = form.msg.trim();
  if (!text) {
    toast('说点什么再发送');
    return;
  }
  await once(sending, async () => {
    const res = await teamAction('/api/team/message', { teamId: team.id, text }, '发送失败', '发送失败');
    if (!res) return;
    // Cleared before applyTeam, whose redraw then empties the field. After a failure the draft
    // stays.
    form.msg = '';
    applyTeam(res);
  });
}

// ---------- invite, kick, dissolve ----------

let inviteBox: HTMLElement | null = null;

function drawInvite(): void {
  if (!inviteBox) inviteBox = mountModal(INVITE_ID, 'dialog', { narrow: true });
  // Dashes stand in when the team record carries no code.
  const code = currentTeam && currentTeam.inviteCode ? String(currentTeam.inviteCode) : '------';
  render(
    html`<div class="modal-title">🔑 队伍邀请码</div>
      <div class="invite-code">${code}</div>
      <div class="hint invite-note">发给朋友，24 小时内有效，过期可重新生成</div>
      <div class="modal-actions">
        <button class="btn" @click=${() => void regenerateInvite()}>🔄 重新生成</button>
        <button class="btn btn-primary" @click=${() => closeModal(INVITE_ID)}>关闭</button>
      </div>`,
    inviteBox,
  );
}

export function showTeamInvite(): void {
  drawInvite();
  openModal(INVITE_ID);
}

export async function regenerateInvite(): Promise<void> {
  if (!currentTeam) return;
  const res = await teamAction('/api/team/regenerate', { teamId: currentTeam.id }, '操作失败', '重新生成失败');
  if (!res) return;
  // Only the dialog is redrawn, as neither the team page nor the card displays the code.
  if (res.team) currentTeam = res.team;
  drawInvite();
  toast('新邀请码已生成 ✔（旧码已作废）');
}

export async function kickTeamMember(): Promise<void> {
  if (!currentTeam) return;
  // With an owner "1" and members "1" and "2" this picks "2"; with the owner alone there is nobody
  // to remove and the action ends.
  const who = kickTarget(currentTeam);
  if (!who) return;
  if (!confirm('把 ' + who.username + ' 移出队伍？移出后他需要新邀请码才能回来')) return;
  const res = await teamAction('/api/team/kick', { teamId: currentTeam.id, userId: who.userId }, '操作失败', '操作失败');
  if (!res) return;
  applyTeam(res);
  toast('已移出 ✔');
}

export async function dissolveTeam(): Promise<void> {
  if (!currentTeam) return;
  if (!confirm('确定解散这个队伍？任务和留言都会删除')) return;
  const res = await teamAction('/api/team/dissolve', { teamId: currentTeam.id }, '操作失败', '操作失败');
  if (!res) return;
  // The refresh is stopped and the team cleared before the next wait, so a late detail answer
  // cannot bring the dissolved team back.
  stopTeamPoll();
  currentTeam = null;
  try {
    // Read directly rather than through refreshTeamList, which hides failures; here the user is
    // told.
    const list = await cloudApiJson('/api/team/list');
    S.teams = Array.isArray(list?.teams) ? list.teams : [];
    cardState = 'ready';
  } catch (err) {
    toast('操作失败：' + errText(err));
    return;
  }
  renderTeams();
  goPage('dashboard');
  toast('队伍已解散');
}

if (typeof document !== 'undefined') {
  onRender(() => void loadTeams());
  // sign-in and sign-out bring no renderAll, so the card follows the user itself: signed out, it
  // must not keep listing the previous user's teams
  onUserChange(() => {
    void loadTeams();
    // Only a real change of viewer leaves the team: a notification for the same user id keeps the
    // page and its refresh.
    if (currentTeam && viewerId() !== teamViewer) {
      stopTeamPoll();
      currentTeam = null;
      if (currentPage === 'team') goPage('dashboard');
    }
  });
  onPageChange((page) => {
    // Whatever way the user leaves, polling ends with the page, while `currentTeam` is kept for
    // coming back.
    if (page !== 'team') stopTeamPoll();
  });
  // the page is drawn from memory when shown by other means (search, back/forward)
  if (currentPage === 'team') renderTeamDetail();
}
