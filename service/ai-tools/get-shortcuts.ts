/*
 * Gives the model the entire shortcuts list as JSON text, with no entry filtered out.
 */
import { SHORTCUTS_FILE, readListDoc } from '../lists/documents.ts';
import { textParameters } from './tool.ts';

export const name = 'get_shortcuts';
export const description = '查看全部快捷键';
export const parameters = textParameters({});

export function run(): string {
  return JSON.stringify(readListDoc(SHORTCUTS_FILE));
}
