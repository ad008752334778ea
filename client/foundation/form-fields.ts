// The text fields screens draw again and again: a labelled form row, and the one-line field whose Enter sends.
import { html, nothing } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { live } from 'lit-html/directives/live.js';
import { field, onEnter } from './frame.ts';

export interface TextField {
  value: string;
  /** Takes every keystroke's value. */
  set: (value: string) => void;
  name?: string;
  placeholder?: string;
  type?: 'password' | 'text';
  /** Classes beside `input`. */
  cls?: string;
  inputmode?: 'numeric';
  maxlength?: number;
  autocomplete?: 'off';
  /** Enter runs this (not while an input method composes). */
  enter?: () => void;
}

function input(f: TextField & { id?: string; aria?: string }) {
  return html`<input
    id=${ifDefined(f.id)}
    class=${f.cls ? 'input ' + f.cls : 'input'}
    name=${ifDefined(f.name)}
    type=${ifDefined(f.type)}
    inputmode=${ifDefined(f.inputmode)}
    maxlength=${ifDefined(f.maxlength)}
    autocomplete=${ifDefined(f.autocomplete)}
    placeholder=${ifDefined(f.placeholder)}
    aria-label=${ifDefined(f.aria)}
    .value=${live(f.value)}
    @input=${(e: Event) => f.set(field(e))}
    @keydown=${f.enter ? onEnter(f.enter) : nothing}
  />`;
}

/** A form row: the label, then its text field (`linkLabels` ties the two together). */
export function textRow(label: unknown, f: TextField) {
  return html`<label class="wb-label">${label}</label>${input(f)}`;
}

type SendField = TextField & { id: string; aria: string; enter: () => void };

/** The one-line message field of a page (the to-dos, the chats below): Enter sends. */
export function sendField(f: SendField) {
  return input(f);
}

/** The foot of a chat: the quick prompts as chips, then the message field and 发送 (as Enter does). */
export function chatFoot(o: { quick: Array<[string, string]>; pick: (text: string) => void; busy: boolean; sendCls?: string; field: SendField }) {
  return html`<div class="ai-quick">${o.quick.map(([label, text]) => html`<button class="wb-chip" @click=${() => o.pick(text)}>${label}</button>`)}</div>
    <div class="ai-input-row">
      ${input(o.field)}
      <button class=${o.sendCls ? 'btn btn-primary ' + o.sendCls : 'btn btn-primary'} ?disabled=${o.busy} @click=${o.field.enter}>发送</button>
    </div>`;
}
