// The project dialog: a new project (by hand or drafted by the AI) with its stages, or an existing
// one whose stages are ticked off; both lead on to the plan page.
import { html, render } from 'lit-html';
import { textRow } from '../../foundation/form-fields.ts';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { defineCommand, runCommand } from '../../foundation/commands.ts';
import { busyAction, closeModal, mountModal, openModal, toast } from '../../foundation/frame.ts';
import { errText, id36 } from '../../foundation/format.ts';
import { changeList } from '../../foundation/lists.ts';
import { deleteListed } from '../../foundation/list-actions.ts';
import { S } from '../../foundation/state.ts';
import type { ProjectRecord } from '../../foundation/types.ts';
import { projectFigures } from './progress-logic.ts';

const MODAL_ID = 'progress-modal';

/**
 * Id of the project on show; an empty string means add mode. Drawing, saving, deleting and the way
 * to the plan page all branch on it. Closing the dialog leaves it as it is; the next
 * openProgressModal sets it anew.
 */
let currentProgressId = '';
/**
 * Counts up for the life of the page and is not reset on reopening, so repeat() can't match a new
 * row with the input of an earlier one.
 */
let rowKey = 0;
let addName = '';
let stageRows: Array<{ key: number; value: string }> = [];
// The AI field and its status survive reopening the dialog.
let aiPrompt = '';
let aiStatus = '用一句话描述你想学的项目，AI 自动填好名称和阶段';
let aiBusy = false;
let modalBox: HTMLElement | null = null;

// one press of 保存, one project
const saveProgressOnce = busyAction(() => saveProgress());

function newRow(value = '') {
  return { key: ++rowKey, value };
}

/**
 * The element is mounted on first use and then kept, because lit-html updates in place only when
 * it renders into the same container again.
 */
function box(): HTMLElement {
  if (!modalBox) modalBox = mountModal(MODAL_ID, 'dialog');
  return modalBox;
}

/**
 * Looked up by id on each call instead of holding the record, so a redraw shows what S.progress
 * contains now; undefined once the project is gone from it.
 */
function currentProject(): ProjectRecord | undefined {
  return S.progress.find((p) => p.id === currentProgressId);
}

export function addStageRow(): void {
  stageRows.push(newRow());
  drawModal();
}

export function removeStageRow(key: number): void {
  stageRows = stageRows.filter((r) => r.key !== key);
  drawModal();
}

/**
 * The inputs write straight into the module variables and rows without a redraw. live() compares
 * with what the field holds at that moment, not with the last rendered value, so text put in by
 * the AI replaces text typed since the last draw.
 */
function addBody() {
  return html`
    <div class="prog-ai">
      <div class="prog-ai-title">AI 帮你自动生成项目</div>
      <div class="wb-row">
        <input
          class="input"
          placeholder="一句话描述你想做的项目，AI 帮你拆成阶段"
          .value=${live(aiPrompt)}
          @input=${(e: Event) => (aiPrompt = (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && !aiBusy && void aiGenProject()}
        />
        <button class="btn btn-primary" ?disabled=${aiBusy} @click=${() => void aiGenProject()}>生成</button>
      </div>
      <div class="prog-ai-status">${aiStatus}</div>
      <button class="btn prog-plan-btn" @click=${openPlanPageFromAdd}>📋 详细计划：和 AI 深入讨论，再规划项目</button>
    </div>
    ${textRow('项目名称', { value: addName, set: (v) => (addName = v), placeholder: '输入项目名称' })}
    <label class="wb-label">项目待办（阶段）<span class="wb-note">——每行一个阶段，完成一项勾一项</span></label>
    <div class="prog-rows">
      ${repeat(
        stageRows,
        (r) => r.key,
        (r) => html`<div class="prog-row-edit">
          <input class="input" placeholder="输入阶段名称" .value=${live(r.value)} @input=${(e: Event) => (r.value = (e.target as HTMLInputElement).value)} />
          <button class="btn wb-icon-btn" title="删除" aria-label="删除" @click=${() => removeStageRow(r.key)}>✕</button>
        </div>`,
      )}
    </div>
    <button class="btn prog-add-row" @click=${addStageRow}>＋ 添加阶段</button>
  `;
}

/**
 * A click on a stage is sent at once by toggleStage, so this view has nothing left to save. With 2
 * of 3 stages done the summary reads 67%, from floor(403 / 6).
 */
function detailBody(p: ProjectRecord) {
  const f = projectFigures(p);
  const stages = Array.isArray(p.stages) ? p.stages : [];
  return html`
    <label class="wb-label">项目名称</label>
    <input class="input" disabled .value=${live(p.name)} />
    <div class="prog-stages">
      ${stages.length === 0
        ? html`<div class="wb-empty">这个项目还没有阶段</div>`
        : stages.map(
            (s) => html`<div class="prog-stage ${s.done ? 'done' : ''}" @click=${() => void toggleStage(p.id, String(s.id))}>
              <span class="prog-tick">${s.done ? '✔' : ''}</span><span class="prog-stage-name">${s.name}</span>
            </div>`,
          )}
    </div>
    <div class="prog-summary"><span>阶段进度</span><span>已完成 ${f.done} / ${f.total} · ${f.percent}%</span></div>
    <button class="btn prog-plan-btn" @click=${openPlanPageFromDetail}>📋 详细计划：和 AI 一起重新规划这个项目</button>
  `;
}

function drawModal(): void {
  const p = currentProgressId ? currentProject() : undefined;
  // Decided by the id, not by the record: if the project has vanished, the title and body stay
  // empty and the add form does not appear in their place.
  const detail = !!currentProgressId;
  render(
    html`<div class="wb-modal">
      <div class="wb-modal-title" title=${detail ? p?.name ?? '' : ''}>${detail ? '📋 ' + (p?.name ?? '') : '➕ 添加项目'}</div>
      <div class="wb-modal-body">${detail ? (p ? detailBody(p) : '') : addBody()}</div>
      <div class="wb-modal-foot">
        ${detail ? html`<button class="btn wb-danger" @click=${() => void deleteProgress()}>删除项目</button>` : ''}
        <span class="wb-grow"></span>
        ${detail ? '' : html`<button class="btn" @click=${() => closeModal(MODAL_ID)}>取消</button>`}
        <button class="btn btn-primary" @click=${saveProgressOnce}>保存</button>
      </div>
    </div>`,
    box(),
  );
}

export function openProgressModal(project?: ProjectRecord): void {
  if (project) {
    currentProgressId = project.id;
  } else {
    currentProgressId = '';
    addName = '';
    // Two blank rows to start with. They may stay blank, as saveProgress drops empty names.
    stageRows = [newRow(), newRow()];
  }
  drawModal();
  openModal(MODAL_ID);
}

/**
 * With a project open, 保存 only closes the dialog, since ticks were stored as they were made. In
 * add mode a missing name or a failed request returns early and leaves the dialog open with its
 * input.
 */
export async function saveProgress(): Promise<void> {
  if (currentProgressId) {
    closeModal(MODAL_ID);
    return;
  }
  const name = addName.trim();
  if (!name) {
    toast('项目名称要填哦');
    return;
  }
  // Blank rows disappear here: "读书", "  " and "" leave just "读书". An empty result is accepted and
  // gives a project without stages.
  const stages = stageRows.map((r) => r.value.trim()).filter(Boolean);
  try {
    await changeList('progress', {
      route: '/api/progress',
      body: { name, stages: stages.map((n) => ({ name: n })) },
      // Builds the full record with its own ids, whereas the request body carries names alone. The
      // new project goes to the front of the list.
      apply: (list) =>
        void list.unshift({
          id: id36('p'),
          name,
          stages: stages.map((n) => ({ id: id36('s'), name: n, done: false })),
          plan: [],
          date: new Date().toISOString(),
        }),
    });
  } catch (e) {
    toast('保存失败：' + errText(e));
    return;
  }
  closeModal(MODAL_ID);
  toast('项目已保存 ✔');
}

export async function toggleStage(projectId: string, stageId: string): Promise<void> {
  try {
    await changeList('progress', {
      route: '/api/progress/toggle',
      body: { id: projectId, stageId },
      // Flips the stage in the given list and moves the project's date to now. If the project or
      // the stage can't be found, the list stays untouched.
      apply: (list) => {
        const p = list.find((x) => x.id === projectId);
        const s = p && Array.isArray(p.stages) ? p.stages.find((x) => x.id === stageId) : undefined;
        if (p && s) {
          s.done = !s.done;
          p.date = new Date().toISOString();
        }
      },
    });
  } catch (e) {
    toast('操作失败：' + errText(e));
    return;
  }
  // While the request ran, the dialog may have moved on to another project or to the add form, so
  // it is redrawn only if it still shows this one.
  if (currentProgressId === projectId && currentProject()) drawModal();
}

export async function deleteProgress(): Promise<void> {
  const id = currentProgressId;
  // In add mode the id is empty and nothing happens. The dialog closes only on a truthy result
  // from deleteListed.
  if (id && (await deleteListed('progress', '确定删除这个项目吗？', '/api/progress/delete', id, '已删除 ✔'))) closeModal(MODAL_ID);
}

export async function aiGenProject(): Promise<void> {
  const prompt = aiPrompt.trim();
  if (!prompt) {
    toast('先描述一下你想学的项目哦');
    return;
  }
  // Only an explicit false stops the request; while the server state is still unknown the call is
  // tried.
  if (isCloud() && S.serverOnline === false) {
    toast('AI 需要联网，服务器暂时不可用（数据仅保存在本地；可在 设置 → 连接诊断 查看原因）');
    return;
  }
  // Set after the checks above, so their early returns can't leave the button disabled. The draw
  // before the request makes the waiting status visible.
  aiBusy = true;
  aiStatus = 'AI 正在思考…';
  drawModal();
  try {
    const opts = { method: 'POST', body: { prompt } };
    const r: any = isCloud() ? await cloudApiJson('/api/ai/plan-project', opts) : await api('/api/ai/plan-project', opts);
    if (r && r.needKey) {
      aiStatus = '⚠️ 还没有配置 API Key，AI 生成用不了';
      toast('需要先配置 API Key');
    } else if (r && r.error) {
      aiStatus = '⚠️ ' + r.error;
    } else {
      // The draft replaces the name and all rows, including what was typed by hand. A missing name
      // becomes empty, and stages that are not an array give no rows. The two error branches above
      // leave the form alone.
      addName = r && r.name != null ? String(r.name) : '';
      stageRows = (Array.isArray(r?.stages) ? r.stages : []).map((s: unknown) => newRow(String(s)));
      aiStatus = '✅ 已自动填好，你可以手动修改后再保存';
      toast('AI 生成完成 ✔');
    }
  } catch (e) {
    aiStatus = '⚠️ 生成失败：' + errText(e);
  } finally {
    // Runs after success, an error reply and a thrown error alike, so the button comes back each
    // time and the new status and rows get drawn.
    aiBusy = false;
    drawModal();
  }
}

/** `projectId` null opens the plan page for a new project. */
function openPlan(projectId: string | null): void {
  closeModal(MODAL_ID);
  runCommand('plan.open', projectId);
}

export function openPlanPageFromAdd(): void {
  openPlan(null);
}

export function openPlanPageFromDetail(): void {
  openPlan(currentProgressId || null);
}

defineCommand({ id: 'project.new', run: () => openProgressModal() });
defineCommand({
  id: 'project.open',
  // An unknown id is ignored; handing undefined to openProgressModal would open the add form
  // instead.
  run: (id) => {
    const p = S.progress.find((x) => x.id === id);
    if (p) openProgressModal(p);
  },
});
