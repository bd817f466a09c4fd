// The analyst on tables made by other programs (pandas, openpyxl, LibreOffice; tests/fixtures/analyst/make.py),
// each with the answer pandas computed for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAnalysis } from './client';
import type { Source } from './load';
import { answerText } from './render';

const DIR = join(__dirname, '../../../tests/fixtures/analyst');
const ANSWERS = JSON.parse(readFileSync(join(DIR, 'answers.json'), 'utf8'));
const src = (name: string): Source => ({ name, path: join(DIR, name) });

async function analyse(names: string[], question: string) {
  const out = await runAnalysis(names.map(src), question, new AbortController().signal, () => {});
  const table = out.sources.flatMap((s) => s.tables).find((t) => t.sqlName === out.table)!;
  const text = answerText(table.name.split(' / ')[0], table, out.intent!, out.result!, null, false, out.choice);
  return { ...out, table, text };
}

describe('the table a question is about', () => {
  it.each([
    { q: 'gbk_chinese.csv 的销售额', want: 'gbk_chinese.csv', total: ANSWERS['gbk_chinese.csv'].total },
    { q: 'gbk_chinese的销售额按产品汇总', want: 'gbk_chinese.csv', total: ANSWERS['gbk_chinese.csv'].total },
    { q: 'total 销售额 in gbk_chinse.csv', want: 'gbk_chinese.csv', total: ANSWERS['gbk_chinese.csv'].total },
    { q: 'first.csv按产品汇总销量', want: 'first.csv', total: 6 },
  ])('$q → $want', async ({ q, want, total }) => {
    const r = await analyse(['first.csv', 'gbk_chinese.csv'], q);
    expect(r.table.name).toBe(want);
    expect(r.choice!.named).toBe(true);
    expect(r.result!.total).toBe(total);
    expect(r.text).not.toContain('问题没有指明');
  });

  it('with none named, uses the best-fitting table and says so, listing the others', async () => {
    const r = await analyse(['first.csv', 'gbk_chinese.csv'], '按产品汇总销售额');
    expect(r.table.name).toBe('gbk_chinese.csv');
    expect(r.choice).toEqual({ named: false, others: ['first.csv'] });
    expect(r.text).toContain('这里分析的是列最符合问题的「gbk_chinese.csv」；其他表：「first.csv」');
    const units = await analyse(['gbk_chinese.csv', 'first.csv'], '按产品汇总销量');
    expect(units.table.name).toBe('first.csv');
    expect(units.text).toContain('其他表：「gbk_chinese.csv」');
  });
});
