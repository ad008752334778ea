// The update task's record and the phase the shell's close guard reads from it. No side effects on
// import: the shell loads this before the service is configured.

export type UpdateStatus = 'idle' | 'downloading' | 'done' | 'error' | 'installing';

export interface UpdateTask {
  status: UpdateStatus;
  received?: number;
  total?: number;
  percent?: number;
  speed?: number;
  file?: string;
  error?: string;
  sha256?: string;
  startedAt?: number;
}

export type UpdatePhase = 'idle' | 'downloading' | 'ready' | 'installing';

/** What the shell's close guard sees of the task. */
export interface UpdatePhaseState {
  phase: UpdatePhase;
  percent: number;
  /** Present while downloading. */
  received?: number;
  status: UpdateStatus;
}

/** The phase a task status stands for. */
export function phaseOf(status: UpdateStatus | undefined): UpdatePhase {
  switch (status) {
    case 'downloading':
      return 'downloading';
    case 'installing':
      return 'installing';
    case 'done':
      return 'ready';
    default:
      return 'idle';
  }
}

/** The percent shown for a phase: a download's own, 100 once downloaded, 0 when idle. */
export function phasePercent(phase: UpdatePhase, downloaded: number): number {
  if (phase === 'downloading') return downloaded;
  return phase === 'idle' ? 0 : 100;
}

/** The phase of a state as the close guard reads it: its `phase` when it reports one, else from its `status`. */
export function updatePhase(state: Partial<UpdatePhaseState> | null): { phase: UpdatePhase; percent: number } {
  const s = state ?? {};
  const percent = Math.round(Number(s.percent)) || 0;
  if (s.phase === 'downloading' || s.phase === 'installing' || s.phase === 'ready') return { phase: s.phase, percent };
  const phase = s.phase === 'idle' ? 'idle' : phaseOf(s.status);
  return { phase, percent: phasePercent(phase, percent) };
}
