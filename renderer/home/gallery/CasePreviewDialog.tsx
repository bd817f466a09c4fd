// The modal preview of one showcase case, with the two actions that turn it into a new chat.

import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useCallback, useRef, useState } from 'react';
import { caseHasPreview } from '../../core/showcase';
import type { ShowcaseCase } from '../../core/showcase/showcaseCases';
import { CaseReportFrame, WaitingPlaceholder } from './CaseReportFrame';
import { CaseSectionHeading } from './CaseSectionHeading';
import { DataPrepPreview } from './DataPrepPreview';
import './gallery.css';

export interface CasePreviewDialogProps {
  case: ShowcaseCase;
  onClose(): void;
  onClone(c: ShowcaseCase): void;
  /**
   * When this is left out, or the case has no `builtInDataExample`, the footer shows a plain hint
   * in place of the link.
   */
  onTryBuiltInData?(c: ShowcaseCase): void;
  /** A road into a chat is under way: the dialog is dimmed and ignores the pointer. */
  busy?: boolean;
}

/**
 * The dialog is open for as long as it is mounted, so the host closes it by unmounting it in
 * answer to `onClose`. The two action buttons call only their own callbacks and never `onClose`;
 * what happens to the dialog afterwards is up to the host. `busy` adds a class to the backdrop and
 * the panel and changes nothing else here.
 */
export function CasePreviewDialog({ case: c, onClose, onClone, onTryBuiltInData, busy = false }: CasePreviewDialogProps) {
  // Taken once per opening: the host mounts the dialog anew for every case it previews.
  const [openedAt] = useState(() => Date.now());
  // The place the focus returns to after a click inside the report frame. The panel's `tabIndex`
  // of -1 lets it take focus from code without becoming a Tab stop.
  const panel = useRef<HTMLDivElement>(null);
  // Kept stable because the frame's blur listener has it as an effect dependency: a new function
  // on every render would remove and re-add the listener and cancel a pending return of focus. The
  // ref is read at call time, since it is still null during the first render.
  const focusHome = useCallback(() => panel.current, []);
  // Switches the wording, the data section and the button text as well as the left pane, but the
  // left pane also needs the example itself.
  const prep = c.industry === 'data-prep';
  // Both halves are needed, which is why the non-null assertion in the link's click handler holds:
  // the link is rendered only when the callback exists.
  const tryLink = !!c.builtInDataExample && !!onTryBuiltInData;

  // The order matters: a data-preparation case with an example shows its tables even if it also
  // has a report. One without an example falls through to the report check like any other case. A
  // case with no preview gets the placeholder without the page being probed, while a case with one
  // is probed first and can still end at the placeholder. `openedAt` stays the same across
  // re-renders, for instance when `busy` changes, so the frame's address holds and the report
  // isn't loaded again.
  let left;
  if (prep && c.dataPrepPreview) left = <DataPrepPreview example={c.dataPrepPreview} />;
  else if (caseHasPreview(c)) left = <CaseReportFrame key={openedAt} c={c} openedAt={openedAt} focusHome={focusHome} />;
  else left = <WaitingPlaceholder />;

  // `open` is fixed, so the close button, Escape and a press outside don't hide the dialog by
  // themselves; each arrives as `onOpenChange(false)` and is passed on as `onClose`.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className={`lv-case-dialog__backdrop${busy ? ' is-busy' : ''}`} data-testid="case-dialog-backdrop" />
        <Dialog.Content
          ref={panel}
          className={`lv-case-dialog${busy ? ' is-busy' : ''}`}
          aria-label={`案例预览:${c.title}`}
          aria-describedby={undefined}
          data-case-id={c.id}
          tabIndex={-1}
        >
          <Dialog.Title className="lv-welcome-sr-only">{`案例预览:${c.title}`}</Dialog.Title>
          <header className="lv-case-dialog__head">
            <div className="lv-case-dialog__titles">
              <span className="lv-case-dialog__kicker">案例预览</span>
              <span className="lv-case-dialog__title">{c.title}</span>
              <span className="lv-case-dialog__industry">{c.industryLabel}</span>
            </div>
            <Dialog.Close className="lv-case-dialog__close" aria-label="关闭">
              <X size={18} aria-hidden />
            </Dialog.Close>
          </header>
          <div className="lv-case-dialog__body">
            <div className="lv-case-dialog__left">{left}</div>
            <aside className="lv-case-dialog__side">
              <div className="lv-case-dialog__sections">
                <section>
                  <CaseSectionHeading>案例简介</CaseSectionHeading>
                  <p className="lv-case-dialog__summary">{c.summary}</p>
                </section>
                <section>
                  <CaseSectionHeading>{prep ? '用到的处理方法' : '用到的分析方法'}</CaseSectionHeading>
                  <div className="lv-case-dialog__methods">
                    {c.methods.map((m) => (
                      <span key={m.label} className="lv-case-dialog__method">
                        <span className="lv-case-dialog__dot" style={{ background: m.accent }} aria-hidden />
                        {m.label}
                      </span>
                    ))}
                  </div>
                  <p className="lv-case-dialog__note">
                    {prep ? 'AI 会按数据情况自动组合这些处理步骤。' : 'AI 会判断你的数据特点,综合这些方法给出结论。'}
                  </p>
                </section>
                {prep ? (
                  <section>
                    <CaseSectionHeading>支持的数据形式</CaseSectionHeading>
                    <ul className="lv-case-dialog__bullets">
                      <li>CSV · Excel · JSON 等表格类</li>
                      <li>多个文件并行处理</li>
                      <li>任意字段名 / 任意结构,AI 自动识别</li>
                    </ul>
                  </section>
                ) : (
                  <section>
                    <CaseSectionHeading>数据参考</CaseSectionHeading>
                    <ul className="lv-case-dialog__bullets">
                      {c.dataRequirements.map((item) => (
                        <li key={item}>{item}</li>
                      ))}
                    </ul>
                    <p className="lv-case-dialog__note">类似这些字段就行,字段名不一致、字段缺少都没关系,AI 会自动识别和处理。</p>
                  </section>
                )}
                {c.meta && (
                  <section>
                    <CaseSectionHeading>案例数据规模</CaseSectionHeading>
                    <p className="lv-case-dialog__meta">{c.meta}</p>
                  </section>
                )}
              </div>
              <footer className="lv-case-dialog__footer">
                <button type="button" className="lv-case-dialog__primary" onClick={() => onClone(c)}>
                  {prep ? '上传我的数据让 AI 处理' : '用我的数据生成同款'}
                </button>
                {tryLink ? (
                  <p className="lv-case-dialog__hint">
                    没有数据?{' '}
                    <button type="button" className="lv-case-dialog__link" onClick={() => onTryBuiltInData!(c)}>
                      用我们内置商业数据试一个问题
                    </button>
                  </p>
                ) : (
                  <p className="lv-case-dialog__hint">{prep ? '上传你的数据,AI 自动识别问题并处理' : '上传你的数据,AI 按案例思路做一份'}</p>
                )}
              </footer>
            </aside>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
