// Who is signed in: the token, the start-up check, and telling the screens when the user changes.
import { html, render } from 'lit-html';
import { api, cloudApiJson, isCloud } from '../../foundation/api.ts';
import { closeModal, mountModal, openModal } from '../../foundation/frame.ts';
import { updateRunMode } from '../../foundation/runmode.ts';
import { S, userChanged } from '../../foundation/state.ts';
import { registerStartup } from '../../foundation/startup.ts';
import { syncFromCloud } from '../../foundation/sync.ts';
import type { UserRecord } from '../../foundation/types.ts';

const MERGE_ID = 'account-merge-modal';

export function storeToken(token: string): void {
  S.CLOUD_TOKEN = token;
  try {
    if (token) localStorage.setItem('wb_token', token);
    else localStorage.removeItem('wb_token');
  } catch {
    /* storage may be unavailable; the token still lives for this page */
  }
}

export function userOf(u: unknown): UserRecord | null {
  return u && typeof u === 'object' ? (u as UserRecord) : null;
}

export async function loadUser(): Promise<void> {
  if (isCloud() && S.CLOUD_TOKEN) {
    try {
      const res = await cloudApiJson('/api/auth/me');
      const u = userOf(res?.user);
      if (!u) throw new Error('no user');
      S.currentUser = u;
      renderUserUI();
      await syncFromCloud({ askMerge: askMergeOtherAccount });
    } catch {
      // a rejected or unreachable token signs out without a word
      storeToken('');
      S.currentUser = null;
      renderUserUI();
    }
    return;
  }
  if (isCloud()) {
    S.currentUser = null;
    renderUserUI();
    return;
  }
  try {
    const res = await api('/api/user');
    S.currentUser = res && res.logged ? userOf(res.current) : null;
  } catch {
    S.currentUser = null;
  }
  renderUserUI();
}

/**
 * Asked when this computer's lists last synced with another account: yes merges them into the one now
 * signed in, no keeps them on this computer only.
 */
export function askMergeOtherAccount(): Promise<boolean> {
  const box = mountModal(MERGE_ID, 'dialog', { locked: true, narrow: true });
  return new Promise((resolve) => {
    const answer = (merge: boolean) => {
      closeModal(MERGE_ID);
      resolve(merge);
    };
    render(
      html`<div class="modal-title">本机已有其他账号的数据，是否合并到当前账号？</div>
        <div class="modal-actions">
          <button class="btn btn-ghost" @click=${() => answer(false)}>不合并</button>
          <button class="btn btn-primary" @click=${() => answer(true)}>合并</button>
        </div>`,
      box,
    );
    openModal(MERGE_ID);
  });
}

/** After `S.currentUser` changed: the run-mode line, the user box, the bell, teams and card center follow. */
export function renderUserUI(): void {
  updateRunMode();
  userChanged();
}

/** The lists of a user who is gone from this page. */
export function emptyLists(): void {
  S.shortcuts = [];
  S.notes = [];
  S.progress = [];
  S.todos = [];
  S.files = [];
}

/** Cloud in cloud mode (answer `user`), else the local service (answer `current`). */
export async function profilePost(path: string, body: Record<string, unknown>): Promise<UserRecord | null> {
  if (isCloud()) return userOf((await cloudApiJson(path, { method: 'POST', body }))?.user);
  return userOf((await api(path, { method: 'POST', body }))?.current);
}

if (typeof document !== 'undefined') registerStartup({ loadUser });
