// To-dos: the dashboard card (first six) and the page with its filters.
import { html, render } from 'lit-html';
import { sendField } from '../../foundation/form-fields.ts';
import { live } from 'lit-html/directives/live.js';
import { errText } from '../../foundation/format.ts';
import { busyAction, onRender, pageEl, toast } from '../../foundation/frame.ts';
import { changeList, onListChange } from '../../foundation/lists.ts';
import { deleteListed } from '../../foundation/list-actions.ts';
import { S } from '../../foundation/state.ts';
import type { TodoRecord } from '../../foundation/types.ts';
import { filterTodos, localTodoId, remainingLine, todoCountLine, todoEmptyText, todoList, type TodoFilter } from './todos-logic.ts';

export { todoList };

/**
 * Page state kept outside the templates so it survives renders. The card ignores it and draws from
 * the whole list.
 */
let todoFilter: TodoFilter = 'all';
/**
 * Draft of the page's input: the field writes each change here and a render reads it back, so it
 * must be emptied together with the field itself.
 */
let pageText = '';

const CARD_INPUT = 'todo-card-input';
const PAGE_INPUT = 'todo-page-input';

// one press, one to-do: the ＋ buttons and Enter share one run at a time
const addTodoOnce = busyAction(() => addTodo());

/**
 * Null while the element is not in the document. The cast is unchecked, so pass only ids of input
 * elements.
 */
function inputEl(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * Shared by card and page. The handlers capture the id rather than the record, so each action
 * looks its entry up again when it runs.
 */
function rowTpl(t: TodoRecord) {
  return html`<div class="todo-row ${t.done ? 'done' : ''}">
    <button class="todo-tick" @click=${() => void toggleTodo(t.id)}>${t.done ? '✓' : '☐'}</button>
    <span class="todo-text" title=${t.text + '\n（点击修改）'} @click=${() => void editTodo(t.id)}>${t.text}</span>
    <button class="todo-del" title="删除" aria-label="删除" @click=${() => void deleteTodo(t.id)}>🗑</button>
  </div>`;
}

function renderCard(): void {
  const el = document.getElementById('dash-todos');
  if (!el) return;
  // Open entries come first, so done ones only fill the places left: with 4 open and 5 done, the
  // card shows 4 open and 2 done.
  const list = todoList(S.todos).slice(0, 6);
  // The bound value is '' on every render, so only `live`, which compares with the field's actual
  // content, makes a render clear typed text. `isComposing` keeps an Enter that confirms an
  // input-method candidate from adding an entry.
  render(
    html`<div class="todo-card">
      <div class="wb-row">
        <input
          id=${CARD_INPUT}
          class="input"
          maxlength="200"
          placeholder="记一件要做的事…"
          aria-label="新待办"
          .value=${live('')}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && !e.isComposing && void addTodoOnce()}
        />
        <button class="btn btn-primary todo-add-small" title="添加待办" aria-label="添加待办" @click=${addTodoOnce}>＋</button>
      </div>
      <div class="todo-list">
        ${S.todos.length === 0
          ? html`<div class="wb-empty">✨ 还没有待办<div class="wb-empty-sub">在上方输入，回车就能记下一件；做完了点前面的框 ☐ 划掉</div></div>`
          : list.map(rowTpl)}
      </div>
      <div class="todo-remaining">${remainingLine(S.todos)}</div>
    </div>`,
    el,
  );
}

function chip(filter: TodoFilter, label: string) {
  return html`<button class="wb-chip ${todoFilter === filter ? 'active' : ''}" @click=${() => setTodoFilter(filter)}>${label}</button>`;
}

function renderPage(): void {
  const el = pageEl('todos');
  if (!el) return;
  const shown = filterTodos(S.todos, todoFilter);
  render(
    html`<div class="card todo-page">
      <div class="todo-page-head">
        <h3>✅ 我的待办</h3>
        <div class="wb-row todo-page-entry">
          ${sendField({
            id: PAGE_INPUT,
            maxlength: 200,
            placeholder: '记一件要做的事…',
            aria: '新待办',
            value: pageText,
            set: (v) => (pageText = v),
            enter: () => void addTodoOnce(),
          })}
          <button class="btn btn-primary" @click=${addTodoOnce}>＋ 添加</button>
        </div>
      </div>
      <div class="todo-filters">
        ${chip('all', '全部')} ${chip('open', '未完成')} ${chip('done', '已完成')}
        <span class="wb-grow"></span>
        <span class="todo-count">${todoCountLine(S.todos)}</span>
      </div>
      <div class="todo-list todo-page-list">
        ${shown.length === 0 ? html`<div class="wb-empty">${todoEmptyText(S.todos, todoFilter)}</div>` : shown.map(rowTpl)}
      </div>
    </div>`,
    el,
  );
}

/**
 * Can be called whichever view is showing: each renderer returns early when its element is absent.
 */
export function renderTodos(): void {
  renderCard();
  renderPage();
}

export function setTodoFilter(filter: TodoFilter): void {
  todoFilter = filter;
  renderTodos();
}

export async function addTodo(): Promise<void> {
  const page = inputEl(PAGE_INPUT);
  const card = inputEl(CARD_INPUT);
  // The page's field wins unless it is blank: "  " there and "milk" in the card adds "milk".
  const source = page && page.value.trim() ? page.value : (card?.value ?? '');
  const text = source.trim();
  if (!text) {
    toast('写点什么再添加吧');
    return;
  }
  try {
    await changeList('todos', {
      route: '/api/todos',
      body: { text },
      // New entries go to the front, so they lead the open group, which keeps list order.
      apply: (list) => void list.unshift({ id: localTodoId(), text, done: false, date: new Date().toISOString() }),
    });
  } catch (e) {
    toast('添加失败：' + errText(e));
    return;
  }
  // Must precede renderTodos, or the page would be drawn with the old draft again. A failed add
  // returns earlier and skips this clearing.
  pageText = '';
  if (page) page.value = '';
  if (card) card.value = '';
  renderTodos();
  toast('已记下 ✔');
}

/** Changes one todo on the service and in the kept list alike. */
function changeTodo(route: string, body: { id: string; text?: string }, change: (t: TodoRecord) => void): Promise<unknown> {
  // The same `body.id` names the entry for the route and for the local lookup. A rejection passes
  // through to the caller, which words its own message.
  return changeList('todos', {
    route,
    body,
    apply: (list) => {
      const t = list.find((x) => x.id === body.id);
      // An id no longer in the list changes nothing locally.
      if (t) change(t);
    },
  });
}

export async function toggleTodo(id: string): Promise<void> {
  try {
    await changeTodo('/api/todos/toggle', { id }, (t) => {
      t.done = !t.done;
      // mergeLists picks between copies of a record by date, so without a fresh one this change
      // could lose to an older copy.
      t.date = new Date().toISOString();
    });
  } catch (e) {
    toast('操作失败：' + errText(e));
  }
}

export async function editTodo(id: string): Promise<void> {
  const t = S.todos.find((x) => x.id === id);
  if (!t) return;
  const answer = prompt('修改这条待办：', t.text);
  // Cancel gives null and ends silently; an emptied prompt gives '' and reaches the message below.
  if (answer === null) return;
  const text = answer.trim();
  if (!text) {
    toast('内容不能为空');
    return;
  }
  try {
    // The inner `t` is the entry changeTodo finds in the list handed to it, not the one read
    // before the prompt.
    await changeTodo('/api/todos/update', { id, text }, (t) => {
      t.text = text;
      t.date = new Date().toISOString();
    });
  } catch (e) {
    toast('修改失败：' + errText(e));
    return;
  }
  toast('已修改 ✔');
}

export async function deleteTodo(id: string): Promise<void> {
  await deleteListed('todos', '删除这条待办？', '/api/todos/delete', id, '已删除');
}

// Both registrations run on import, which is why index.ts imports this module without taking any
// names from it.
onListChange('todos', renderTodos);
onRender(renderTodos);
