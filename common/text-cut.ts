// Cutting texts to a number of UTF-16 units, shared by the page, the local service and devcloud.
// A cut never splits a character: half of a surrogate pair is rejected by strict UTF-8 readers, and
// half of an emoji sequence (family, flag, skin tone) or a letter without its accent shows as garbage.

const segmenter: Intl.Segmenter | null = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
// how far past the cut a character may reach and still be seen whole
const LOOKAHEAD = 32;

/** The longest start of `text` of at most `max` UTF-16 units that ends between two characters. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  if (segmenter) {
    let end = 0;
    for (const { index, segment } of segmenter.segment(text.slice(0, max + LOOKAHEAD))) {
      if (index + segment.length > max) break;
      end = index + segment.length;
    }
    return text.slice(0, end);
  }
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** `text` cut to `max` units with `mark` appended when something was cut off. */
export function cutWithMark(text: string, max: number, mark = '…'): string {
  return text.length > max ? cutUnits(text, max) + mark : text;
}
