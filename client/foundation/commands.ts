// One registry of user actions: buttons, keys, search picks and tests run the same command by id.
import { registerShortcut } from './keys.ts';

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
  'update.check': void;
  'settings.open': void;
  'support.open': void;
  'feedback.open': void;
  'changelog.open': void;
  'clear-data.open': void;
  'delete-account.open': void;
  'user-menu.close': void;
}
export type CommandId = keyof Commands;
type Args<K extends CommandId> = Commands[K] extends void ? [] : [Commands[K]];

export interface Command<K extends CommandId> {
  id: K;
  run: (...arg: Args<K>) => unknown;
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

export function runCommand<K extends CommandId>(id: K, ...arg: Args<K>): unknown {
  const c = registry.get(id);
  if (!c) throw new Error('没有这个命令：' + id);
  return (c.run as (...a: Args<K>) => unknown)(...arg);
}

// browser tests act through the same commands as the buttons
if (typeof window !== 'undefined') (window as unknown as { __wbRun: typeof runCommand }).__wbRun = runCommand;
