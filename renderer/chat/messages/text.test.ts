import { describe, expect, it } from 'vitest';
import { splitMarkdownBlocks } from './blocks';
import { cleanAssistantText, stripRewriteSourceMarker } from './cleanText';

describe('cleanAssistantText', () => {
  it.each([
    ['search block', 'A<!-- SEARCH_RESULTS_JSON {"results":[]} SEARCH_RESULTS_JSON -->B', 'AB'],
    ['flat marketplace marker', 'x [MARKETPLACE_DATA_USED: {"id":1,"n":"a"}] y', 'x  y'],
    ['nested marketplace marker stays', 'x [MARKETPLACE_DATA_USED:{"a":{"b":1}}]', 'x [MARKETPLACE_DATA_USED:{"a":{"b":1}}]'],
    ['complete plan', 'a<analysis_plan>\nstep 1\n</analysis_plan>b', 'ab'],
    ['plan still streaming', '前言\n<analysis_plan>\n1. 读取', '前言'],
    ['trailing sources heading', '结论\n\n## 参考来源\n- [a](https://a.com)\n', '结论'],
    ['sources mid-answer removes to the end', 'A\n## Sources\nlist\n## More\ntext', 'A'],
    ['heading with a colon stays', '结论\n## 参考来源：\n- a', '结论\n## 参考来源：\n- a'],
    ['level-4 heading stays', '结论\n#### Sources\n- a', '结论\n#### Sources\n- a'],
    ['heading on the first line stays', '## Sources\n- a', '## Sources\n- a'],
    ['trailing white space', 'text \n\n ', 'text'],
    ['empty', '', ''],
  ])('%s', (_, input, expected) => {
    expect(cleanAssistantText(input)).toBe(expected);
  });

  it('cleans a 1 MB answer quickly and intact', () => {
    const big = `${'数据 '.repeat(200_000)}\n\n${'x'.repeat(400_000)}`;
    const started = performance.now();
    expect(cleanAssistantText(big)).toBe(big.trimEnd());
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('stripRewriteSourceMarker', () => {
  it.each([
    ['<!--ds-source:{"ref":"a.md"}-->\n请改写', '请改写'],
    ['<!--ds-source:a\nb-->\r\n  请改写', '请改写'],
    ['前文 <!--ds-source:x--> 后文', '前文 <!--ds-source:x--> 后文'],
    ['', ''],
  ])('%j', (input, expected) => {
    expect(stripRewriteSourceMarker(input)).toBe(expected);
  });
});

describe('splitMarkdownBlocks', () => {
  it('splits at blank lines outside fences and keeps indented continuations', () => {
    const text = 'p1\n\n```js\na\n\nb\n```\n\n- item\n\n  more\n\nend';
    expect(splitMarkdownBlocks(text).blocks).toEqual(['p1\n\n', '```js\na\n\nb\n```\n\n', '- item\n\n  more\n\n', 'end']);
  });

  it('while streaming, rescans only the last block and keeps earlier blocks', () => {
    let split = splitMarkdownBlocks('one\n\ntw');
    const first = split.blocks[0];
    split = splitMarkdownBlocks('one\n\ntwo\n\nthr', split);
    expect(split.blocks).toEqual(['one\n\n', 'two\n\n', 'thr']);
    expect(split.blocks[0]).toBe(first);
    // A change before the last block (a plan tag hid text) falls back to a full split.
    expect(splitMarkdownBlocks('one', split).blocks).toEqual(['one']);
  });
});
