import { SHORTCUTS_FILE, readListDoc } from '../lists/documents.ts';
import type { ToolParameters } from './tool.ts';

export const name = 'get_shortcuts';
export const description = '查看全部快捷键';
export const parameters: ToolParameters = { type: 'object', properties: {}, required: [] };

export function run(): string {
  return JSON.stringify(readListDoc(SHORTCUTS_FILE));
}
