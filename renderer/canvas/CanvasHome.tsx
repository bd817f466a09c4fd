// The canvas of a session with nothing open: the files the session produced, and what the canvas can do.

import { useEffect, useState, type ReactElement } from 'react';
import { BarChart3, ChevronRight, FileSpreadsheet, PenLine, Sparkles, SquareDashedMousePointer, FileText, type LucideIcon } from 'lucide-react';
import { getSessionArtifacts } from '../core/api';
import { useAppDispatch, useAppSelector, type Artifact } from '../core/state';
import { CANVAS_HOME_COLLAPSE_AFTER, CANVAS_HOME_COLLAPSED_COUNT, formatArtifactSize } from './format';
import { openArtifactInCanvas } from '../core/canvasItems';
import { fileTypeVisual } from '../ui/fileKinds';
import './canvasHome.css';

/**
 * One file as a full-width button. Icon, colours and label are worked out from the file's name and
 * type together, and the title attribute gives the whole name when the row cuts it short.
 */
export function ArtifactListItem({ artifact, onClick }: { artifact: Artifact; onClick: () => void }) {
  const visual = fileTypeVisual(artifact.name, artifact.type);
  // JSX needs a capitalised name here; a lowercase one would be taken for an HTML tag.
  const Icon = visual.icon;
  return (
    <button type="button" className="lv-artifact-row" onClick={onClick} title={artifact.name}>
      <span className="lv-artifact-row__icon" style={{ color: visual.color, background: visual.bg }}>
        <Icon size={16} aria-hidden />
      </span>
      <span className="lv-artifact-row__text">
        <span className="lv-artifact-row__name">{artifact.name}</span>
        <span className="lv-artifact-row__meta">{`${visual.label} · ${formatArtifactSize(artifact.size)}`}</span>
      </span>
      <ChevronRight size={16} aria-hidden className="lv-artifact-row__chevron" />
    </button>
  );
}

/**
 * Fetches the session's files and fetches again whenever the number of artifacts in its stream
 * changes. The stream serves only as that signal; the list itself comes from the request.
 */
function useSessionArtifacts(sessionId: string): { artifacts: Artifact[]; loading: boolean; failed: boolean } {
  // A session without a stream, or a stream without artifacts, counts as 0, so the effect below
  // has a plain number to depend on.
  const streamCount = useAppSelector((s) => (sessionId ? (s.sessionStreams[sessionId]?.artifacts?.length ?? 0) : 0));
  const [artifacts, setArtifacts] = useState<Artifact[]>([]);
  // Starts true when there is a session, so the first render shows the busy page and not "nothing
  // made yet".
  const [loading, setLoading] = useState(!!sessionId);
  const [failed, setFailed] = useState(false);
  // The session the current list belongs to; differs from sessionId only in the render where the
  // session has just changed.
  const [listedFor, setListedFor] = useState(sessionId);

  // A list of another session never stays on screen while this one's loads.
  if (listedFor !== sessionId) {
    // Setting state during render makes React render again at once, before the old rows reach the
    // screen. This line also makes the condition false, without which the renders would never end.
    setListedFor(sessionId);
    setArtifacts([]);
    setFailed(false);
  }

  useEffect(() => {
    // No session means nothing to ask for; ending the loading state lets the empty page show.
    if (!sessionId) {
      setArtifacts([]);
      setLoading(false);
      return;
    }
    // Each run of the effect has its own flag. If the session changes from A to B while A's
    // request is out, A's late answer finds its flag set and cannot overwrite B's list.
    let stale = false;
    // On a refetch the old list stays in place, and the page keeps showing it because it looks at
    // loading only when the list is empty.
    setLoading(true);
    getSessionArtifacts(sessionId).then(
      (list) => {
        if (stale) return;
        // An answer that is not a list is shown as an empty session, not as a failure.
        setArtifacts(Array.isArray(list) ? list : []);
        setFailed(false);
        setLoading(false);
      },
      () => {
        if (stale) return;
        // Kept apart from an empty list: "nothing made yet" would be untrue when the read failed.
        setArtifacts([]);
        setFailed(true);
        setLoading(false);
      },
    );
    // Runs before the next fetch and on unmount. The request is not cancelled; only its answer is
    // ignored.
    return () => {
      stale = true;
    };
  }, [sessionId, streamCount]);

  return { artifacts, loading, failed };
}

/**
 * Shows one of three pages: a busy placeholder, an empty page that tells a failed read from a
 * session without files, or the list. Opening a file and returning to the chat both go through
 * dispatch, with the session id as the canvas scope.
 */
export function CanvasHome({ sessionId }: { sessionId: string }) {
  const dispatch = useAppDispatch();
  const { artifacts, loading, failed } = useSessionArtifacts(sessionId);
  // Kept here and not with the list, so a refetch does not fold an opened list.
  const [expanded, setExpanded] = useState(false);

  // Emptiness is tested before loading, so a refetch behind a filled list does not blank the page.
  if (artifacts.length === 0) {
    if (loading) return <div className="lv-canvas-home" aria-busy="true" />;
    return (
      <div className="lv-canvas-home lv-canvas-home--empty">
        <EmptyDrawing />
        {failed ? (
          <>
            <div className="lv-canvas-home__empty-title">成果列表加载失败</div>
            <div className="lv-canvas-home__empty-text">请稍后重新打开画布</div>
          </>
        ) : (
          <>
            <div className="lv-canvas-home__empty-title">还没有生成内容</div>
            <div className="lv-canvas-home__empty-text">
              让 AI 生成图表、报告、表格
              <br />
              完成后将自动呈现在画布
            </div>
          </>
        )}
        <CanvasFeatureGrid />
        <button type="button" className="lv-canvas-home__back" onClick={() => dispatch({ type: 'CANVAS_MINIMIZE', scopeId: sessionId })}>
          回对话生成
        </button>
      </div>
    );
  }

  // The limit and the collapsed size are two numbers on purpose of the layout: 8 files are shown
  // whole, while 9 shrink to 6 and the button offers the other 3. The button therefore never
  // stands in for just one or two rows.
  const collapsible = artifacts.length > CANVAS_HOME_COLLAPSE_AFTER;
  const shown = collapsible && !expanded ? artifacts.slice(0, CANVAS_HOME_COLLAPSED_COUNT) : artifacts;
  return (
    <div className="lv-canvas-home">
      <div className="lv-canvas-home__head">
        <h3 className="lv-canvas-home__title">本会话成果</h3>
        <span className="lv-canvas-home__count">{`${artifacts.length} 项 · 点击查看`}</span>
      </div>
      <p className="lv-canvas-home__hint">点击下方文件,可查看、AI 改写或编辑</p>
      <div className="lv-canvas-home__list">
        {shown.map((a) => (
          <ArtifactListItem key={a.path} artifact={a} onClick={() => openArtifactInCanvas(dispatch, sessionId, a)} />
        ))}
      </div>
      {collapsible && (
        <button type="button" className="lv-canvas-home__more" onClick={() => setExpanded((v) => !v)}>
          {expanded ? '收起' : `查看其余 ${artifacts.length - CANVAS_HOME_COLLAPSED_COUNT} 项`}
        </button>
      )}
      <div className="lv-canvas-home__section">画布功能</div>
      <CanvasFeatureGrid />
    </div>
  );
}

/**
 * Pure decoration, hidden from screen readers; the text beside it carries the message.
 */
function EmptyDrawing() {
  return (
    <div className="lv-canvas-home__drawing" aria-hidden>
      <div className="lv-canvas-home__card lv-canvas-home__card--back">
        <BarChart3 size={22} />
      </div>
      <div className="lv-canvas-home__card lv-canvas-home__card--front">
        <FileText size={22} />
      </div>
    </div>
  );
}

/**
 * The title doubles as the React key in the grid, so two features must not share one.
 */
interface Feature {
  title: string;
  Icon: LucideIcon;
  /**
   * A ready element, not a component: it is built once when the module loads and can hold no
   * per-card state.
   */
  drawing: ReactElement;
  recommended?: boolean;
}

/**
 * Theme variables, so the drawings follow the stylesheet's colours without being rebuilt.
 */
const ACCENT = 'var(--lv-accent)';
const MUTED = 'var(--lv-border-strong)';

/**
 * Every drawing uses a 120 by 50 box, so the cards line up. Bars stand on y = 46: a height of 38
 * starts at y = 8. In the selection drawing, the accented points (78, 16) and (98, 24) lie inside
 * the dashed frame, which spans x 68 to 110 and y 6 to 34, so moving either means checking the
 * other. Table columns are centred at x 26, 60 and 94, with text baselines at y 13, 26 and 39.
 */
const FEATURES: readonly Feature[] = [
  {
    title: '查看成果',
    Icon: BarChart3,
    drawing: (
      <svg viewBox="0 0 120 50" preserveAspectRatio="xMidYMid meet">
        {[18, 30, 22, 38, 30].map((h, i) => (
          <rect key={i} x={16 + i * 19} y={46 - h} width={12} height={h} rx={2} fill={i === 3 ? ACCENT : MUTED} />
        ))}
      </svg>
    ),
  },
  {
    title: '框选追问',
    Icon: SquareDashedMousePointer,
    recommended: true,
    drawing: (
      <svg viewBox="0 0 120 50" preserveAspectRatio="xMidYMid meet">
        {[
          [18, 32],
          [36, 20],
          [54, 28],
          [78, 16],
          [98, 24],
        ].map(([cx, cy], i) => (
          <circle key={i} cx={cx} cy={cy} r={4} fill={i >= 3 ? ACCENT : MUTED} />
        ))}
        <rect className="lv-feature__marching" x={68} y={6} width={42} height={28} rx={4} fill="none" stroke={ACCENT} strokeWidth={1.5} strokeDasharray="4 3" strokeLinecap="round" />
      </svg>
    ),
  },
  {
    title: '文档编辑',
    Icon: PenLine,
    drawing: (
      <svg viewBox="0 0 120 50" preserveAspectRatio="xMidYMid meet">
        <line x1={14} y1={12} x2={106} y2={12} stroke={MUTED} strokeWidth={3} strokeLinecap="round" />
        <line x1={14} y1={24} x2={70} y2={24} stroke={ACCENT} strokeWidth={3} strokeLinecap="round" />
        <line x1={14} y1={36} x2={92} y2={36} stroke={MUTED} strokeWidth={3} strokeLinecap="round" />
        <rect x={76} y={17} width={30} height={14} rx={7} fill={ACCENT} />
        <text x={91} y={27} textAnchor="middle" fontSize={8} fill="#fff">
          改写
        </text>
      </svg>
    ),
  },
  {
    title: '数据编辑',
    Icon: FileSpreadsheet,
    drawing: (
      <svg viewBox="0 0 120 50" preserveAspectRatio="xMidYMid meet" fontSize={7}>
        <rect x={8} y={4} width={104} height={42} rx={3} fill="none" stroke={MUTED} />
        <rect x={8} y={4} width={104} height={13} rx={3} fill="var(--lv-surface-3)" />
        {[
          ['季度', '营收', '同比'],
          ['24Q3', '¥3.2亿', '+18%'],
          ['24Q4', '¥4.1亿', '+24%'],
        ].map((row, r) =>
          row.map((cell, c) => (
            <text key={`${r}-${c}`} x={26 + c * 34} y={13 + r * 13} textAnchor="middle" fill={c === 2 && r > 0 ? ACCENT : 'var(--lv-text-2)'}>
              {cell}
            </text>
          )),
        )}
        <line x1={8} y1={30} x2={112} y2={30} stroke={MUTED} strokeWidth={0.5} />
      </svg>
    ),
  },
];

/**
 * Static cards with no click action, shown on the empty page and below the list alike. The
 * recommended flag adds both the highlight class and the badge.
 */
export function CanvasFeatureGrid() {
  return (
    <div className="lv-feature-grid">
      {FEATURES.map(({ title, Icon, drawing, recommended }) => (
        <div key={title} className={`lv-feature${recommended ? ' is-recommended' : ''}`}>
          {recommended && (
            <span className="lv-feature__badge">
              <Sparkles size={10} aria-hidden />
              推荐
            </span>
          )}
          <div className="lv-feature__drawing">{drawing}</div>
          <div className="lv-feature__title">
            <Icon size={14} aria-hidden />
            <span>{title}</span>
          </div>
        </div>
      ))}
    </div>
  );
}
