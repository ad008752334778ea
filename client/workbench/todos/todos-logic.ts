// To-do ordering, filters and texts. DOM-free.
import type { TodoRecord } from '../../foundation/types.ts';

export type TodoFilter = 'all' | 'open' | 'done';

/** Open entries first, then done ones, each in list order; the stored list is not reordered. */
export function todoList(todos: TodoRecord[]): TodoRecord[] {
  return [...todos.filter((t) => !t.done), ...todos.filter((t) => t.done)];
}

export function filterTodos(todos: TodoRecord[], filter: TodoFilter): TodoRecord[] {
  const list = todoList(todos);
  if (filter === 'open') return list.filter((t) => !t.done);
  if (filter === 'done') return list.filter((t) => t.done);
  return list;
}

export function todoCountLine(todos: TodoRecord[]): string {
  return `共 ${todos.length} 件 · 完成 ${todos.filter((t) => t.done).length} 件`;
}

export function remainingLine(todos: TodoRecord[]): string {
  return `剩余 ${todos.filter((t) => !t.done).length} 件未完成`;
}

export function todoEmptyText(todos: TodoRecord[], filter: TodoFilter): string {
  if (todos.length === 0) return '✨ 还没有待办，在上方输入记一件吧';
  if (filter === 'done') return '还没有完成的待办';
  if (filter === 'open') return '没有未完成的待办，休息一下～';
  return '';
}

/** Id of a to-do made without a local service: "t" + milliseconds in base 36. */
export function localTodoId(now = Date.now()): string {
  return 't' + now.toString(36);
}
