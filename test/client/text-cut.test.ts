// Cuts to a number of UTF-16 units never split a character.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cutUnits, cutWithMark } from '../../common/text-cut.ts';
import { deriveTitle } from '../../client/workbench/notes/notes-logic.ts';
import { titleFrom } from '../../client/workbench/assistant/assistant-logic.ts';

const lone = (s: string) => /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(s);

test('cutUnits keeps whole characters', () => {
  const cases: Array<[string, number, string]> = [
    ['abcdefghijk😀😀', 12, 'abcdefghijk'],
    ['abcdefghij😀😀', 12, 'abcdefghij😀'],
    ['短', 12, '短'],
    ['', 5, ''],
    ['abc', 0, ''],
    ['ab👨‍👩‍👧cd', 5, 'ab'], // a family is one character of 8 units
    ['ab🇨🇳cd', 4, 'ab'], // a flag is two regional letters
    ['abe\u0301f', 3, 'ab'], // e with a combining accent
    ['中文字符串'.repeat(10), 20, '中文字符串'.repeat(4)],
  ];
  for (const [text, max, want] of cases) {
    const got = cutUnits(text, max);
    assert.equal(got, want, JSON.stringify([text, max]));
    assert.ok(got.length <= max && !lone(got));
  }
  assert.equal(cutWithMark('abcdefghijk😀😀', 12), 'abcdefghijk…');
  assert.equal(cutWithMark('abc', 12), 'abc');
});

test('the derived note title and the conversation title use it', () => {
  assert.equal(deriveTitle('abcdefghijk😀😀'), 'abcdefghijk…');
  assert.equal(titleFrom('一二三四五六七八九十一二三四五六七八九😀后面'), '一二三四五六七八九十一二三四五六七八九');
});
