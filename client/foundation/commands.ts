// One registry of user actions: buttons, keys, search picks and tests run the same command by id.
import type { ApiOptions } from './api.ts';
import type { ModalLayer, PageKey } from './frame.ts';
import { registerShortcut } from './keys.ts';
import type { ListName } from './lists.ts';
import type { S } from './state.ts';

/** Every command id with the argument it takes (`void`: none). */
export interface Commands {
  /** Opens a note by id in the editor (the caller shows the notes page). */
  'note.open': string;
  'note.new': void;
  /** Saves the note being edited. */
  'note.save': void;
  /** Opens the tag manager of the notes page. */
  'note-tags.manage': void;
  /** Opens the plan page for a project; null: a new project. */
  'plan.open': string | null;
  /** Opens a project's dialog by id (the caller shows the dashboard). */
  'project.open': string;
  /** Opens the dialog for a new project. */
  'project.new': void;
  'update.check': void;
  'settings.open': void;
  'support.open': void;
  'feedback.open': void;
  'changelog.open': void;
  'clear-data.open': void;
  'delete-account.open': void;
  'user-menu.close': void;
  /** Shows a page (the sidebar's buttons, Alt+1…7). */
  'page.go': PageKey;
  'modal.open': string;
  'modal.close': string;
  /** Makes a dialog once in its layer and gives back the box to draw into. */
  'modal.mount': { id: string; layer?: ModalLayer; locked?: boolean };
  /** One sync round: pull, merge, redraw, push. */
  'sync.pull': void;
  'sync.push': void;
  /** A push 3 s after the last of a burst of changes. */
  'sync.schedule': void;
  /** The data-backup switch of the settings. */
  'sync.toggle-backup': void;
  /** Settles with the time of the next successful push. */
  'sync.next-push': void;
  'config.load': void;
  'config.fetch-remote': void;
  /** The connection diagnosis of the settings. */
  'diag.run': void;
  /** One change of a list through the list model (the route's answer lands in memory). */
  'list.change': { list: ListName; route: string; body: Record<string, unknown> };
  /** A GET from the local service, failures handled and reported as the screens' are. */
  'api.get': string;
  'cloud.request': { path: string; opts?: ApiOptions };
  'cloud.json': string;
  /** A copy of the page's state, with `cloud` (a cloud address is set): for tests and the developer tools. */
  'state.read': void;
  /** Sets what tests switch by hand: the connection, the backup switch, the cloud address and token, lists. */
  'state.set': Partial<Pick<State, 'serverOnline' | 'fileSync' | 'SERVER_URL' | 'CLOUD_TOKEN' | 'notes' | 'shortcuts' | 'progress'>>;
  /** One pass of the global search over what its box holds. */
  'search.run': void;
}
type State = typeof S;

/** What a command gives back, where callers use it; the others give nothing to rely on. */
export interface CommandResults {
  'modal.mount': HTMLElement;
  'sync.next-push': Promise<string>;
  'api.get': Promise<unknown>;
  'cloud.request': Promise<Response>;
  'cloud.json': Promise<unknown>;
  'diag.run': Promise<string>;
  'state.read': State & { cloud: boolean };
}
export type CommandId = keyof Commands;
export type Args<K extends CommandId> = Commands[K] extends void ? [] : [Commands[K]];
export type Result<K extends CommandId> = K extends keyof CommandResults ? CommandResults[K] : unknown;

export interface Command<K extends CommandId> {
  id: K;
  run: (...arg: Args<K>) => Result<K>;
  /** A page-wide key, listed in the settings dialog. */
  key?: { keys: string; label: string; when?: () => boolean };
}

const registry = new Map<CommandId, Command<CommandId>>();

export function defineCommand<K extends CommandId>(c: Command<K>): void {
  // one id, one action: a second definition would silently win or lose
  if (registry.has(c.id)) throw new Error('命令重复：' + c.id);
  registry.set(c.id, c as unknown as Command<CommandId>);
  if (c.key) registerShortcut({ ...c.key, run: () => void (c.run as () => unknown)() });
}

export function runCommand<K extends CommandId>(id: K, ...arg: Args<K>): Result<K> {
  const c = registry.get(id);
  if (!c) throw new Error('没有这个命令：' + id);
  return (c.run as (...a: Args<K>) => Result<K>)(...arg);
}

// browser tests act through the same commands as the buttons
if (typeof window !== 'undefined') (window as unknown as { __wbRun: typeof runCommand }).__wbRun = runCommand;
