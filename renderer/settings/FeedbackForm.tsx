// The feedback tab: a kind, a description and up to six images. The images go to the cloud
// gateway's upload first, one after another; the report follows with their addresses.
import { useEffect, useRef, useState } from 'react';
import { Bug, Database, ImagePlus, Lightbulb, Loader2, MoreHorizontal, X } from 'lucide-react';
import { gatewayUploadFile, submitFeedback, type FeedbackType } from '../core/gateway';
import { toast } from '../core/toast';
import { Button } from '../ui';
import { cutDescription, FEEDBACK_MAX_CHARS, FEEDBACK_MAX_IMAGES, isFeedbackReady, pickFeedbackImages } from './rules';

/**
 * The radio group shows the kinds in this order. Its ids are the values sent as the report's type,
 * and 'bug' is both the first choice and the one restored after a sent report.
 */
export const FEEDBACK_TYPES: { id: FeedbackType; label: string; icon: typeof Bug }[] = [
  { id: 'bug', label: 'Bug · 功能异常', icon: Bug },
  { id: 'data_error', label: '数据错误', icon: Database },
  { id: 'suggestion', label: '功能建议', icon: Lightbulb },
  { id: 'other', label: '其他', icon: MoreHorizontal },
];

/**
 * One attached image. The file is what gets uploaded; the preview is an object URL that keeps
 * memory until it is revoked, so whatever drops an entry must revoke it too.
 */
interface Attached {
  id: number;
  name: string;
  file: File;
  preview: string;
}

/**
 * Kept outside the component so ids go on rising across mounts. Names cannot serve as keys,
 * because the same file may be attached twice.
 */
let serial = 0;

export function FeedbackForm() {
  const [kind, setKind] = useState<FeedbackType>('bug');
  const [description, setDescription] = useState('');
  const [images, setImages] = useState<Attached[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // True while an input method is composing. Cutting the text then would change what the input
  // method is still editing, so the cut waits for the composition to end.
  const composing = useRef(false);
  const picker = useRef<HTMLInputElement>(null);
  // Mirrors the images at each render. The unmount cleanup closes over the first render, where the
  // list is empty, and would otherwise release nothing.
  const shown = useRef<Attached[]>([]);
  shown.current = images;
  const live = useRef(true);

  // Leaving the tab releases every preview still shown.
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; otherwise the flag would stay false on a mounted form.
    live.current = true;
    return () => {
      live.current = false;
      for (const img of shown.current) URL.revokeObjectURL(img.preview);
    };
  }, []);

  // The current count goes in with the new files, so the choice can respect the places left. A
  // null list counts as no files.
  const onPick = (files: FileList | null) => {
    const { taken, oversized } = pickFeedbackImages(images.length, Array.from(files ?? []));
    for (const f of oversized) toast.error(`${f.name} 超过 5MB,已跳过`);
    if (taken.length) {
      setImages((list) => [...list, ...taken.map((file) => ({ id: ++serial, name: file.name, file, preview: URL.createObjectURL(file) }))]);
    }
    // The same file can be picked again after it was removed.
    if (picker.current) picker.current.value = '';
  };

  // Revokes the preview before dropping the entry. An id that is no longer in the list revokes
  // nothing.
  const remove = (id: number) =>
    setImages((list) => {
      const gone = list.find((x) => x.id === id);
      if (gone) URL.revokeObjectURL(gone.preview);
      return list.filter((x) => x.id !== id);
    });

  const submit = async () => {
    if (!isFeedbackReady(description, submitting)) return;
    setSubmitting(true);
    // The images as they were at the click. One picked during the upload is not part of this
    // report, and one removed meanwhile is still sent.
    const sent = images;
    try {
      const urls: string[] = [];
      // Awaiting inside the loop keeps the addresses in the order of the images. The first failed
      // upload jumps to the catch, so no report is sent with some images lacking.
      for (const img of sent) urls.push(await gatewayUploadFile(img.file, img.name));
      const kept = await submitFeedback({ type: kind, description: description.trim(), uploadUrl: urls.join(',') });
      // A refused sign-in already sends the window to the sign-in page; the report was not kept.
      if (!kept) return;
      toast.success('已提交反馈,感谢你的支持');
      // Runs even after the tab was left. The cleanup may have revoked these already, and revoking
      // twice has no effect.
      for (const img of sent) URL.revokeObjectURL(img.preview);
      if (live.current) {
        // Compares by object, not by position: with 1 and 2 sent and 3 picked meanwhile, 3 stays
        // attached with its preview intact.
        setImages((list) => list.filter((x) => !sent.includes(x)));
        setDescription('');
        setKind('bug');
      }
    } catch (err) {
      console.error('[FeedbackForm] 提交失败:', err);
      toast.error('提交失败,请稍后重试');
    } finally {
      // Also reached by the early return for a report that was not kept, so the button comes back
      // with the entries still in place.
      if (live.current) setSubmitting(false);
    }
  };

  const ready = isFeedbackReady(description, submitting);
  // Text under composition is stored uncut, so the count can pass the limit for a while.
  const over = description.length > FEEDBACK_MAX_CHARS;

  return (
    <section className="lv-set__section lv-fb" data-testid="feedback-form">
      <h2>举报与反馈</h2>
      <p className="lv-set__desc">遇到问题、数据错误或有改进建议?告诉我们,团队会认真阅读每一条。</p>
      <div className="lv-set__card">
        <div className="lv-set__label">反馈类型</div>
        <div className="lv-fb__kinds" role="radiogroup" aria-label="反馈类型">
          {FEEDBACK_TYPES.map(({ id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              role="radio"
              aria-checked={kind === id}
              className={kind === id ? 'lv-fb__kind lv-fb__kind--on' : 'lv-fb__kind'}
              onClick={() => setKind(id)}
            >
              <Icon aria-hidden />
              <span>{label}</span>
            </button>
          ))}
        </div>
        <label className="lv-set__label" htmlFor="fb-text">
          描述
        </label>
        <textarea
          id="fb-text"
          rows={5}
          value={description}
          placeholder="详细说明遇到的问题,方便我们复现和定位..."
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(e) => {
            // Cleared before the cut, so a change event arriving after this one is cut as well.
            composing.current = false;
            setDescription(cutDescription(e.currentTarget.value));
          }}
          onChange={(e) => setDescription(composing.current ? e.target.value : cutDescription(e.target.value))}
        />
        <div className={over ? 'lv-fb__count lv-fb__count--over' : 'lv-fb__count'} data-testid="feedback-count">
          {description.length}/{FEEDBACK_MAX_CHARS}
        </div>
        <div className="lv-fb__images">
          {images.map((img) => (
            <div key={img.id} className="lv-fb__thumb">
              <img src={img.preview} alt={img.name} />
              <button type="button" aria-label={`移除 ${img.name}`} onClick={() => remove(img.id)}>
                <X aria-hidden />
              </button>
            </div>
          ))}
          {images.length < FEEDBACK_MAX_IMAGES && (
            <button type="button" className="lv-fb__add" title="添加图片" aria-label="添加图片" onClick={() => picker.current?.click()}>
              <ImagePlus aria-hidden />
            </button>
          )}
          <input ref={picker} type="file" accept="image/*" multiple hidden data-testid="feedback-picker" onChange={(e) => onPick(e.target.files)} />
        </div>
        <p className="lv-set__hint">
          最多 {FEEDBACK_MAX_IMAGES} 张,单张不超过 5MB
        </p>
        <div className="lv-set__actions">
          <Button disabled={!ready} onClick={() => void submit()}>
            {submitting ? (
              <>
                <Loader2 className="lv-set__spin" aria-hidden />
                提交中...
              </>
            ) : (
              '提交反馈'
            )}
          </Button>
        </div>
      </div>
    </section>
  );
}
