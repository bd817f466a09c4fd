// The before/after example a data-preparation case shows in place of a report page.

import { Check } from 'lucide-react';
import type { BeforeAfterRow, DataPrepExample } from '../../core/showcase/showcaseCases';

/**
 * One character in this range is enough to match. The pattern has no global flag, so `test` keeps
 * no position between calls and the shared constant gives the same answer every time.
 */
const HAN = /[\u4E00-\u9FA5]/;

/** Texts with a Han character read best in the interface's font; codes and figures in monospace. */
export const usesNormalFont = (text: string) => HAN.test(text);

/**
 * Decided for each text by itself, so one column can mix both fonts: "可信度" gets `is-sans`, while
 * "store_id" and an empty cell get `is-mono`.
 */
const fontClass = (text: string) => (usesNormalFont(text) ? 'is-sans' : 'is-mono');

/**
 * `tone` colours the label and `tint` marks the whole block; they are set independently.
 */
export interface BeforeAfterTableProps {
  label: string;
  tone: 'muted' | 'green';
  tint: 'red' | 'green';
  columns: string[];
  /**
   * Cells are laid out by position and not matched to column names, so each row needs its cells in
   * the order of `columns`.
   */
  rows: BeforeAfterRow[];
  /**
   * Governs only the dirty mark; a removed row is marked either way.
   */
  highlightDirty?: boolean;
}

/**
 * Headers, rows and cells are keyed by index because their texts may repeat and they hold no
 * state. A row that is both removed and dirty gets both classes when highlighting is on; a row
 * with neither gets no class attribute.
 */
export function BeforeAfterTable({ label, tone, tint, columns, rows, highlightDirty = false }: BeforeAfterTableProps) {
  return (
    <div className={`lv-before-after is-${tint}`}>
      <div className={`lv-before-after__label is-${tone}`}>{label}</div>
      <div className="lv-before-after__scroll">
        <table>
          <thead>
            <tr>
              {columns.map((col, i) => (
                <th key={i} className={fontClass(col)}>
                  {col}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, r) => (
              <tr
                key={r}
                className={[row.removed ? 'is-removed' : '', highlightDirty && row.dirty ? 'is-dirty' : ''].filter(Boolean).join(' ') || undefined}
              >
                {row.cells.map((cell, i) => (
                  <td key={i} className={fontClass(cell)}>
                    {cell}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * The two tables take separate columns and rows, so the cleaned side may have a different shape
 * from the raw one. Only the first turns on the dirty highlight. Capability titles serve as keys
 * and must be unique within an example.
 */
export function DataPrepPreview({ example }: { example: DataPrepExample }) {
  return (
    <div className="lv-data-prep">
      <section>
        <h3 className="lv-data-prep__heading">AI 能帮你做这些</h3>
        <ul className="lv-data-prep__caps">
          {example.capabilities.map((cap) => (
            <li key={cap.title}>
              <Check size={14} aria-hidden className="lv-data-prep__check" />
              <div>
                <strong>{cap.title}</strong>
                <span>{cap.desc}</span>
              </div>
            </li>
          ))}
        </ul>
      </section>
      <section>
        <h3 className="lv-data-prep__heading">举个例子</h3>
        <div className="lv-data-prep__tables">
          <BeforeAfterTable label="处理前(脏)" tone="muted" tint="red" columns={example.beforeColumns} rows={example.beforeRows} highlightDirty />
          <BeforeAfterTable label="AI 处理后(干净)" tone="green" tint="green" columns={example.afterColumns} rows={example.afterRows} />
        </div>
        <p className="lv-data-prep__note">AI 会先列清洗规则 → 跑清洗 → 给你处理报告 + 标准化数据(可直接下载)</p>
      </section>
    </div>
  );
}
