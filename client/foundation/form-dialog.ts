// The pieces every small form dialog shares: the closing ✕, the 取消 / submit row, and the whole dialog.
import { html, nothing, render } from 'lit-html';
import { closeModal, mountModal, type ModalLayer } from './frame.ts';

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

export interface FormDialog {
  id: string;
  layer?: ModalLayer;
  narrow?: boolean;
  /** A ✕ in the corner. */
  x?: boolean;
  title: string;
  /** The rows between the title and the buttons. */
  body: unknown;
  /** The submit button's label and action. */
  submit: string;
  run: () => void;
  /** The submit button's class (`btn-danger` for what cannot be undone). */
  primary?: string;
}

/** Draws (and the first time makes) a small form dialog: its title, its rows, then 取消 / submit. */
export function drawFormDialog(d: FormDialog): void {
  render(
    html`${d.x ? closeX(d.id) : nothing}<div class="modal-title">${d.title}</div>
      ${d.body} ${dialogActions(d.id, d.submit, d.run, d.primary)}`,
    mountModal(d.id, d.layer, { narrow: d.narrow }),
  );
}
