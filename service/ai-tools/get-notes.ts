/*
 * Gives the model the entire notes list as JSON text, without filtering any entries.
 */
import { NOTES_FILE, readListDoc } from '../lists/documents.ts';
import { textParameters } from './tool.ts';

export const name = 'get_notes';
export const description = '查看全部笔记（包括回收站里的）';
export const parameters = textParameters({});

export function run(): string {
  return JSON.stringify(readListDoc(NOTES_FILE));
}
