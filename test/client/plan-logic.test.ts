// Marker blocks, the greeting, the preview and confirmation texts, and stage matching.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  applyConfirmText,
  applyNeedsConfirm,
  hasUserMessage,
  hideMarkers,
  parseStageMarkers,
  planGreeting,
  previewStageLine,
  rebuildStages,
} from '../../client/workbench/plan/plan-logic.ts';

test('parseStageMarkers: first shortest block, JSON, stages as texts, trimmed name', () => {
  // Pairs of reply and expected result. A null result means no usable block: no markers, no
  // closing marker, broken JSON, or JSON that is null. An empty object is still a usable block
  // with no name and no stages. The name is trimmed and becomes null when blank, while stage texts
  // keep their outer blanks; an empty stage is dropped and the number 3 becomes '3'.
  const cases: Array<[string, unknown]> = [
    ['没有标记', null],
    ['[[STAGES]]{"name":" 学吉他 ","stages":["和弦","",3]}[[/STAGES]]', { name: '学吉他', stages: ['和弦', '3'] }],
    ['[[STAGES]]{"stages":["a"]}[[/STAGES]] 中间 [[STAGES]]{"stages":["b"]}[[/STAGES]]', { name: null, stages: ['a'] }],
    ['前\n[[STAGES]]\n{"name":"多行",\n"stages":[" 留空格 "]}\n[[/STAGES]]\n后', { name: '多行', stages: [' 留空格 '] }],
    ['[[STAGES]]{不是 JSON}[[/STAGES]]', null],
    ['[[STAGES]]null[[/STAGES]]', null],
    ['[[STAGES]]{}[[/STAGES]]', { name: null, stages: [] }],
    ['[[STAGES]]{"name":"","stages":"abc"}[[/STAGES]]', { name: null, stages: [] }],
    ['[[STAGES]]{"name":"   "}[[/STAGES]]', { name: null, stages: [] }],
    ['[[STAGES]]{"name":"x"}', null],
  ];
  for (const [reply, want] of cases) assert.deepEqual(parseStageMarkers(reply), want, reply);
});

test('hideMarkers takes out every whole block', () => {
  assert.equal(hideMarkers('[[STAGES]]{"stages":[]}[[/STAGES]]'), '');
  // The blocks are removed whatever they contain, JSON or not and across line breaks. Each match
  // has to stop at the nearest closing marker, or the 乙 between the two blocks would vanish too.
  assert.equal(hideMarkers('甲[[STAGES]]{}[[/STAGES]]乙[[STAGES]]x\ny[[/STAGES]]丙'), '甲乙丙');
  assert.equal(hideMarkers('[[STAGES]]{坏的[[/STAGES]] 说明'), ' 说明');
  // Without a closing marker nothing is cut, so the text stays as it came.
  assert.equal(hideMarkers('只有开头 [[STAGES]]{}'), '只有开头 [[STAGES]]{}');
});

test('greeting, preview line and the apply confirmation', () => {
  const g = planGreeting(null).split('\n');
  // With no project name the greeting falls back to 「这个项目」.
  assert.deepEqual(g, ['你好，我是你的项目规划导师', '咱们一起把「这个项目」想清楚。先聊聊：', '1️⃣ 你最终想得到什么结果？', '2️⃣ 大概有多少时间？', '先回答第一个就行，我们一步步来。']);
  assert.equal(planGreeting('考研').split('\n')[1], '咱们一起把「考研」想清楚。先聊聊：');
  // The stages are joined by U+3000, the full-width space, written as an escape because it is hard
  // to tell from a normal blank.
  assert.equal(previewStageLine(['甲', '乙']), '1. 甲\u30002. 乙');
  assert.equal(previewStageLine([]), '（空）');
  // A blank name and no stages mean there is nothing to lose, so no question is asked. Either one
  // alone is enough to ask.
  assert.equal(applyNeedsConfirm('  ', []), false);
  assert.equal(applyNeedsConfirm('名', []), true);
  assert.equal(applyNeedsConfirm('', ['a']), true);
  // The empty current name is shown as 未命名, and a null name from the AI as one that leaves the
  // name unchanged. The 2 is the number of current stages, set against the 3 proposed ones.
  assert.equal(
    applyConfirmText('', 2, { name: null, stages: ['甲', '乙', '丙'] }),
    'AI 这次设计的阶段：\n1. 甲\n2. 乙\n3. 丙\n\n⚠️ 应用后会用 AI 的建议替换当前规划：\n当前：未命名 · 2 个阶段\nAI ：（不改变名称） · 3 个阶段\n\n确定替换吗？',
  );
  assert.equal(
    applyConfirmText('旧名', 0, { name: '新名', stages: [] }).split('\n').slice(0, 2).join('|'),
    'AI 这次设计的阶段：|（AI 没有给出阶段）',
  );
  assert.ok(applyConfirmText('旧名', 0, { name: '新名', stages: [] }).includes('\nAI ：新名 · 0 个阶段\n'));
  assert.equal(hasUserMessage([{ role: 'assistant', content: 'x' }]), false);
  assert.equal(hasUserMessage([{ role: 'assistant', content: 'x' }, { role: 'user', content: 'y' }]), true);
});

test('renaming one stage keeps the ids and ticks of the others', () => {
  const before = [
    { id: 's1', name: '认识和弦', done: true },
    { id: 's2', name: '练习扫弦', done: true },
    { id: 's3', name: '弹一首歌', done: false },
  ];
  // A counter stands in for the id maker, which makes new ids predictable and shows when one is
  // drawn.
  let n = 0;
  // Stages are matched by trimmed name: ' 弹一首歌 ' finds s3 again and the blank entry is dropped.
  const out = rebuildStages([{ name: '认识和弦' }, { name: '练习分解和弦' }, { name: ' 弹一首歌 ' }, { name: '  ' }], before, () => 'new' + ++n);
  // The renamed stage matches nothing, so it gets a fresh id and loses the tick that s2 had. The
  // id is new1, not new2, so none was drawn for the matched stage before it.
  assert.deepEqual(out, [
    { id: 's1', name: '认识和弦', done: true },
    { id: 'new1', name: '练习分解和弦', done: false },
    { id: 's3', name: '弹一首歌', done: false },
  ]);
});
