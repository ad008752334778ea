// Close guard of the application window: keeps the user from cutting a running update short by accident.
import { showMessageBox, type MessageBoxOptions } from './dialogs.ts';
import { updatePhase, type UpdatePhaseState } from '../service/update-state.ts';

export interface UpdateAccess {
  updateState(): UpdatePhaseState;
  cancelUpdate(): unknown;
}

export { updatePhase };

export function downloadingBox(percent: number): MessageBoxOptions {
  return {
    type: 'warning',
    title: '更新正在进行',
    message: '更新包正在下载（已完成 ' + percent + '%）',
    detail: '现在关闭应用会取消本次更新，已下载的部分会被自动清理。\n下次打开应用可以随时点「检查更新」重新更新。',
    buttons: ['继续更新', '关闭并取消更新'],
    defaultId: 0,
    cancelId: 0,
  };
}

export const INSTALLING_BOX: MessageBoxOptions = {
  type: 'info',
  title: '正在安装新版本',
  message: '新版本正在安装中',
  detail: '安装程序已经在运行，现在关闭应用不会中断安装。\n安装完成后应用会自动重新打开（你的数据不受影响）。',
  buttons: ['继续等待（推荐）', '仍然关闭'],
  defaultId: 0,
  cancelId: 0,
};

/**
 * One guard per window. The returned function is asked on every close request and yields true when
 * the window may close.
 */
export function createCloseGuard(
  access: UpdateAccess,
  ask: (o: MessageBoxOptions) => Promise<number> = showMessageBox,
): () => Promise<boolean> {
  let allowClose = false;
  return async () => {
    if (allowClose) return true;
    let state: UpdatePhaseState;
    try {
      state = access.updateState();
    } catch {
      return true;
    }
    const { phase, percent } = updatePhase(state);
    if (phase === 'downloading') {
      if ((await ask(downloadingBox(percent))) !== 1) return false;
      try {
        await access.cancelUpdate();
      } catch {
        // closing goes ahead even when the cancel fails
      }
      allowClose = true;
      return true;
    }
    if (phase === 'installing') {
      if ((await ask(INSTALLING_BOX)) !== 1) return false;
      allowClose = true;
      return true;
    }
    return true;
  };
}
