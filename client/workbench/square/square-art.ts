// Line drawings for a course's `art` kind, as inline SVG. Only "finance" has one.
import { html, type TemplateResult } from 'lit-html';

/**
 * Points on the 320 × 120 grid. SVG's y axis runs downwards, so going from 98 to 24 draws a rising
 * line. The circles in sqCoverArt repeat three of these points as plain numbers and must be moved
 * along with them.
 */
const ZIGZAG: Array<[number, number]> = [
  [0, 98],
  [46, 80],
  [92, 88],
  [138, 60],
  [184, 68],
  [230, 40],
  [276, 48],
  [320, 24],
];
/**
 * Gives the form the points attribute takes: [0, 98] and [46, 80] become "0,98 46,80".
 */
const pts = (list: Array<[number, number]>) => list.map(([x, y]) => x + ',' + y).join(' ');

/** The cover drawing: a 320 × 120 grid stretched over the whole cover. */
export function sqCoverArt(kind: string | undefined): TemplateResult | null {
  // null tells the caller to fall back to the emoji.
  if (kind !== 'finance') return null;
  // The filled area is the zigzag plus the two bottom corners, right one first, so that the
  // outline runs round the shape without crossing itself.
  return html`<svg class="sq-cover-art" viewBox="0 0 320 120" preserveAspectRatio="none" aria-hidden="true">
    <g stroke="#fff" stroke-opacity="0.16" stroke-width="1">
      <line x1="0" y1="28" x2="320" y2="28"></line>
      <line x1="0" y1="56" x2="320" y2="56"></line>
      <line x1="0" y1="84" x2="320" y2="84"></line>
      <line x1="80" y1="0" x2="80" y2="120"></line>
      <line x1="160" y1="0" x2="160" y2="120"></line>
      <line x1="240" y1="0" x2="240" y2="120"></line>
    </g>
    <polygon points=${pts([...ZIGZAG, [320, 120], [0, 120]])} fill="#fff" fill-opacity="0.08"></polygon>
    <polyline points=${pts(ZIGZAG)} fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="2.4" stroke-linejoin="round" stroke-linecap="round"></polyline>
    <circle cx="138" cy="60" r="3" fill="#fff" fill-opacity="0.75"></circle>
    <circle cx="230" cy="40" r="3" fill="#fff" fill-opacity="0.75"></circle>
    <circle cx="320" cy="24" r="4" fill="#FFD66B"></circle>
  </svg>`;
}

/** The small icon: 17 px on a 24 × 24 grid. */
export function sqIcon(kind: string | undefined): TemplateResult | null {
  if (kind !== 'finance') return null;
  return html`<svg class="sq-icon" width="17" height="17" viewBox="0 0 24 24" aria-hidden="true">
    <polyline points="3,18 9,11 13,14 21,5" fill="none" stroke="#2B6CA8" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"></polyline>
    <circle cx="21" cy="5" r="2.2" fill="#D4A62A"></circle>
  </svg>`;
}
