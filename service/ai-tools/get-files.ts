import { regularFiles } from '../station.ts';
import { textParameters } from './tool.ts';

export const name = 'get_files';
export const description = '查看文件中转站里的文件名和大小';
export const parameters = textParameters({});

export function run(): string {
  let files: { name: string; size: number }[];
  try {
    files = regularFiles();
  } catch {
    files = []; // no file station folder yet: nothing in it
  }
  return JSON.stringify(files);
}
