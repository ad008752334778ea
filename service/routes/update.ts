// The update task: one record shared by the download, the progress route and the shell's close guard.
import type { RouteRow } from '../http.ts';

export type UpdateStatus = 'idle' | 'downloading' | 'verifying' | 'done' | 'error' | 'installing';

export interface UpdateTask {
  status: UpdateStatus;
  [key: string]: unknown;
}

let task: UpdateTask = { status: 'idle' };

export function resetUpdateTask(): void {
  task = { status: 'idle' };
}

/** A copy of the update task for the shell's close guard. */
export function updateState(): UpdateTask {
  return { ...task };
}

/** Cancels a running download and resets the task (used by the close guard). */
export function cancelUpdate(): void {
  resetUpdateTask();
}

export const routes: RouteRow[] = [];
