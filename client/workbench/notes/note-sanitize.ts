// Note bodies sync from the cloud and are shown in a page that can reach the local API, so a body is
// formatting only: the editor's own markup stays, anything that can run, navigate, submit or overlay goes.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'div', 'p', 'br', 'span', 'font', 'b', 'strong', 'i', 'em', 'u', 'strike', 's', 'del', 'sub', 'sup', 'mark', 'small', 'code',
  'ul', 'ol', 'li', 'blockquote', 'pre', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'img', 'input', 'a',
  'table', 'thead', 'tbody', 'tr', 'td', 'th',
];
const ALLOWED_ATTR = ['color', 'size', 'face', 'class', 'contenteditable', 'type', 'checked', 'src', 'alt', 'href', 'title', 'style', 'colspan', 'rowspan'];

// Inline styles that only change how text looks; position, size, z-index and the like are dropped.
const STYLE_KEEP = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'font-size', 'font-family', 'text-decoration', 'text-decoration-line',
  'text-align', 'line-height', 'white-space',
]);
const OWN_CLASSES = new Set(['todo']);
const SAFE_HREF = /^(https?:|mailto:)/i;
const DATA_IMAGE = /^data:image\/(png|jpe?g|gif|webp|bmp);base64,/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function keepStyle(value: string): string {
  const probe = document.createElement('span');
  probe.setAttribute('style', value);
  const out: string[] = [];
  const st = probe.style;
  for (let i = 0; i < st.length; i++) {
    const prop = st.item(i);
    const v = st.getPropertyValue(prop);
    if (STYLE_KEEP.has(prop) && !/url\s*\(|expression\s*\(/i.test(v)) out.push(prop + ': ' + v);
  }
  return out.join('; ');
}

// An instance of our own, so these hooks never touch other screens' sanitising.
function notePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  purifier = p;
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName;
    const el = node as Element;
    if (name === 'style') {
      const kept = keepStyle(data.attrValue);
      if (kept) data.attrValue = kept;
      else data.keepAttr = false;
    } else if (name === 'src') {
      if (el.nodeName !== 'IMG' || !DATA_IMAGE.test(data.attrValue.trim())) data.keepAttr = false;
    } else if (name === 'href') {
      if (el.nodeName !== 'A' || !SAFE_HREF.test(data.attrValue.trim())) data.keepAttr = false;
    } else if (name === 'type') {
      if (el.nodeName !== 'INPUT' || data.attrValue.toLowerCase() !== 'checkbox') data.keepAttr = false;
    } else if (name === 'class') {
      // Only the editor's own class: a body borrowing the page's classes could dress up as a menu or a dialog.
      const kept = data.attrValue.split(/\s+/).filter((c) => OWN_CLASSES.has(c));
      if (kept.length) data.attrValue = kept.join(' ');
      else data.keepAttr = false;
    } else if (name === 'contenteditable') {
      if (data.attrValue !== 'true') data.keepAttr = false;
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    // Only checkboxes may stay as inputs: a text field in a body would be a form in disguise.
    if (el.nodeName === 'INPUT' && (el.getAttribute('type') || '').toLowerCase() !== 'checkbox') el.remove();
    // A picture whose source was dropped would only show as a broken frame.
    if (el.nodeName === 'IMG' && !el.getAttribute('src')) el.remove();
    if (el.nodeName === 'A') {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return p;
}

/** The body as it may enter the editor or a preview. */
export function sanitizeNoteHtml(html: string | null | undefined): string {
  if (!html) return '';
  return notePurifier().sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  }) as string;
}
