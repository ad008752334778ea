// Start-up steps that belong to later screens register here, so the foundation never imports them.
export interface StartupHooks {
  /** Sign-in check at start-up: checks the stored token, waits for the first sync. */
  loadUser?: () => Promise<void>;
  /** Silent update check at start-up (desktop only). */
  checkUpdate?: () => Promise<void> | void;
  /** Loads the AI conversations. */
  loadAiSessions?: () => Promise<void> | void;
  /** Starts the notice polling. */
  startNoticePolling?: () => void;
}

export const startupHooks: StartupHooks = {};

export function registerStartup(hooks: StartupHooks): void {
  Object.assign(startupHooks, hooks);
}
