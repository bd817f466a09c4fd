// Rating of one answer: thumbs with reason tags and a remark, and copying the answer.

import { useRef, useState, type ReactNode } from 'react';
import { Tooltip } from 'radix-ui';
import { Check, Copy, ThumbsDown, ThumbsUp, X } from 'lucide-react';
import { submitUserQuestion, DEVICE_TYPE } from '../../core/gateway';
import { toast } from '../../core/toast';

export const ANSWER_RATING_TAGS = {
  up: ['数据准确', '分析深入', '图表清晰', '结论可信', '覆盖全面', '排版易读', '报告完整'],
  down: ['没理解问题', '数据错误', '缺少关键信息', '分析太浅', '图表难读', '结论不靠谱', '引用数据源可疑', '格式不易读', '废话太多'],
} as const;

type Rating = 'up' | 'down';

export interface FeedbackIconButtonProps {
  active: boolean;
  activeColor: Rating;
  title: string;
  onClick: () => void;
  children: ReactNode;
}

export function FeedbackIconButton({ active, activeColor, title, onClick, children }: FeedbackIconButtonProps) {
  return (
    <Tooltip.Root delayDuration={300}>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          aria-label={title}
          aria-pressed={active}
          className={`lv-fb__icon${active ? ` lv-fb__icon--${activeColor}` : ''}`}
          onClick={onClick}
        >
          {children}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="lv-tooltip" sideOffset={4}>
          {title}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export interface FeedbackBarProps {
  messageText: string;
  questionId?: string | number | null;
}

export function FeedbackBar({ messageText, questionId }: FeedbackBarProps) {
  const [submitted, setSubmitted] = useState<Rating | null>(null);
  const [openRating, setOpenRating] = useState<Rating | null>(null);
  const [tags, setTags] = useState<string[]>([]);
  const [remark, setRemark] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const busy = useRef(false);

  const clickThumb = (r: Rating) => {
    if (r === submitted) {
      setOpenRating(null);
      return;
    }
    setOpenRating(r);
    setTags([]);
    setRemark('');
  };

  const toggleTag = (tag: string) => setTags((list) => (list.includes(tag) ? list.filter((t) => t !== tag) : [...list, tag]));

  const submit = async () => {
    if (!openRating || busy.current) return;
    busy.current = true;
    setSubmitting(true);
    const rating = openRating;
    try {
      // A turn whose question record never came back is rated all the same, without an id.
      const hasId = questionId !== undefined && questionId !== null && questionId !== '';
      await submitUserQuestion({
        ...(hasId ? { id: questionId } : {}),
        attitude: rating === 'up' ? 1 : 0,
        reason: tags.join(','),
        remark: remark.trim(),
        deviceType: DEVICE_TYPE,
      });
      setSubmitted(rating);
      setOpenRating(null);
      toast.success('感谢你的反馈');
    } catch (error) {
      console.warn('[FeedbackBar] rating failed:', error);
      toast.error('提交失败,请稍后重试');
    } finally {
      busy.current = false;
      setSubmitting(false);
    }
  };

  const copy = async () => {
    try {
      if (!navigator.clipboard?.writeText) throw new Error('Clipboard unavailable');
      await navigator.clipboard.writeText(messageText);
      toast.success('已复制');
    } catch {
      toast.error('复制失败');
    }
  };

  const active = (r: Rating) => submitted === r || openRating === r;

  return (
    <Tooltip.Provider>
      <div className="lv-fb">
        <div className="lv-fb__row">
          <FeedbackIconButton active={active('up')} activeColor="up" title="回答有用" onClick={() => clickThumb('up')}>
            <ThumbsUp size={14} aria-hidden />
          </FeedbackIconButton>
          <FeedbackIconButton active={active('down')} activeColor="down" title="回答有问题" onClick={() => clickThumb('down')}>
            <ThumbsDown size={14} aria-hidden />
          </FeedbackIconButton>
          <span className="lv-fb__divider" aria-hidden />
          {messageText !== '' && (
            <FeedbackIconButton active={false} activeColor="up" title="复制" onClick={() => void copy()}>
              <Copy size={14} aria-hidden />
            </FeedbackIconButton>
          )}
        </div>
        {submitted && !openRating && (
          <div className="lv-fb__done">
            <Check size={12} aria-hidden />
            已提交反馈
          </div>
        )}
        {openRating && (
          <div className="lv-fb__panel" role="group" aria-label={openRating === 'up' ? '选择喜欢的理由(可多选)' : '选择不喜欢的理由(可多选)'}>
            <button type="button" className="lv-fb__close" aria-label="关闭" onClick={() => setOpenRating(null)}>
              <X size={14} aria-hidden />
            </button>
            <div className="lv-fb__heading">{openRating === 'up' ? '选择喜欢的理由(可多选)' : '选择不喜欢的理由(可多选)'}</div>
            <div className="lv-fb__tags">
              {ANSWER_RATING_TAGS[openRating].map((tag) => (
                <button
                  key={tag}
                  type="button"
                  aria-pressed={tags.includes(tag)}
                  className={`lv-fb__tag${tags.includes(tag) ? ` lv-fb__tag--on lv-fb__tag--${openRating}` : ''}`}
                  onClick={() => toggleTag(tag)}
                >
                  {tag}
                </button>
              ))}
            </div>
            <textarea
              className="lv-fb__remark"
              rows={2}
              value={remark}
              placeholder={openRating === 'up' ? '还有什么想告诉我们的?(可选)' : '请告诉我们更多你使用时的感受'}
              onChange={(e) => setRemark(e.target.value)}
            />
            <div className="lv-fb__foot">
              <span className="lv-fb__note">已自动附:会话·消息·数据源</span>
              <button type="button" className="lv-fb__submit" disabled={submitting} onClick={() => void submit()}>
                {submitting ? '提交中...' : '提交'}
              </button>
            </div>
          </div>
        )}
      </div>
    </Tooltip.Provider>
  );
}
