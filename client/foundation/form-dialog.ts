// The pieces every small form dialog shares: the closing ✕ and the 取消 / submit row.
import { html } from 'lit-html';
import { closeModal } from './frame.ts';

export function closeX(id: string) {
  return html`<button class="modal-x" title="关闭" aria-label="关闭" @click=${() => closeModal(id)}>✕</button>`;
}

/** 取消 closes the dialog; the primary button submits it. */
export function dialogActions(id: string, label: string, submit: () => void, primary = 'btn-primary') {
  return html`<div class="modal-actions">
    <button class="btn btn-ghost" @click=${() => closeModal(id)}>取消</button>
    <button class="btn ${primary}" @click=${submit}>${label}</button>
  </div>`;
}
