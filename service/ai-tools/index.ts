// The assistant's tools, in the order the provider is told about them.
import * as addShortcut from './add-shortcut.ts';
import * as deleteShortcut from './delete-shortcut.ts';
import * as createNote from './create-note.ts';
import * as openUrl from './open-url.ts';
import * as getShortcuts from './get-shortcuts.ts';
import * as getFiles from './get-files.ts';
import * as getNotes from './get-notes.ts';
import type { AiTool } from './tool.ts';

export type { AiTool } from './tool.ts';

export const AI_TOOLS: readonly AiTool[] = [addShortcut, deleteShortcut, createNote, openUrl, getShortcuts, getFiles, getNotes];
