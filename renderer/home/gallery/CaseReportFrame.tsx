// The case's report page in a frame of its own origin: the page and whatever it loads can run
// scripts but cannot reach this window, its storage or the desktop bridge.

import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { caseReportAddress, probeReportPage } from '../../core/showcase';
import type { ShowcaseCase } from '../../core/showcase/showcaseCases';

export function WaitingPlaceholder() {
  return (
    <div className="lv-case-waiting" data-testid="case-waiting">
      <Loader2 size={28} className="lv-case-waiting__icon" aria-hidden />
      <h3>案例预览正在准备</h3>
      <p>
        这个案例的报告还没跑完。
        <br />
        你可以先看右侧简介,然后点"用我的数据生成同款"开始一份属于自己的分析。
      </p>
    </div>
  );
}

/**
 * Keyboard presses inside the frame stay in the frame's document, so Escape would not reach the
 * dialog. Once the pointer's click has reached the page, the focus comes back to `home`.
 */
function useFocusLeavesFrame(frame: React.RefObject<HTMLIFrameElement | null>, home: () => HTMLElement | null) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onBlur = () => {
      timer = setTimeout(() => {
        if (frame.current && document.activeElement === frame.current) home()?.focus({ preventScroll: true });
      }, 0);
    };
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('blur', onBlur);
      clearTimeout(timer);
    };
  }, [frame, home]);
}

export function CaseReportFrame({ c, openedAt, focusHome }: { c: ShowcaseCase; openedAt: number; focusHome(): HTMLElement | null }) {
  const address = caseReportAddress(c, openedAt);
  const [state, setState] = useState<'checking' | 'ready' | 'missing'>('checking');
  const frame = useRef<HTMLIFrameElement>(null);
  useFocusLeavesFrame(frame, focusHome);

  useEffect(() => {
    let live = true;
    setState('checking');
    void probeReportPage(address).then((ok) => live && setState(ok ? 'ready' : 'missing'));
    return () => {
      live = false;
    };
  }, [address]);

  if (state === 'missing') return <WaitingPlaceholder />;
  if (state === 'checking') return <div className="lv-case-frame-pending" aria-busy />;
  return (
    <iframe
      ref={frame}
      className="lv-case-frame"
      title={c.title}
      src={address}
      sandbox="allow-scripts allow-popups"
      referrerPolicy="no-referrer"
      onError={() => setState('missing')}
    />
  );
}
