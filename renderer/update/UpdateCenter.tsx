// The update notices of the signed-in window: one silent check after start, the optional update's
// toast and progress pill, and the mandatory update's dialog.
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AlertTriangle, ArrowRight, CheckCircle2, Download, Loader2, X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/state';
import { updateErrorView } from './errorText';
import {
  ABOUT_TAB_PATH, FIRST_UPDATE_CHECK_DELAY_MS, MANDATORY_INSTALL_DELAY_MS, formatByteSize, installUpdateNow,
  pillTimeLeft, runUpdateCheck, startDownloadFromState,
} from './updateApi';
import './update.css';

/**
 * Mounts the three notices side by side; each reads appUpdate itself and returns null when it has
 * nothing to show. Severity keeps them apart: the toast and the pill require an optional update,
 * the dialog a mandatory one.
 */
export function UpdateCenter() {
  const status = useAppSelector((s) => s.appUpdate.status);
  const dispatch = useAppDispatch();
  // The timer reads the status through this ref when it fires. Using status as an effect
  // dependency instead would restart the delay on each change and could run the check more than
  // once.
  const statusRef = useRef(status);
  statusRef.current = status;
  useEffect(() => {
    const timer = setTimeout(() => {
      // The user may have started a download from the about tab before the delay ran out; a
      // running or finished download is left alone and this check is skipped.
      if (statusRef.current === 'downloading' || statusRef.current === 'ready') return;
      void runUpdateCheck(dispatch);
    }, FIRST_UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [dispatch]);
  return (
    <>
      <UpdateToast />
      <MandatoryUpdateDialog />
      <UpdateProgressPill />
    </>
  );
}

export function UpdateToast() {
  const u = useAppSelector((s) => s.appUpdate);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  // Dismissal is remembered per version: after dismissing 2.0.0 the toast stays away for 2.0.0,
  // but an available 2.1.0 no longer matches and shows again.
  if (u.status !== 'available' || u.severity !== 'optional' || u.toastDismissedForVersion === u.latestVersion) return null;
  // The changelog may be absent. The toast shows its first two entries at most, so ['A', 'B', 'C']
  // becomes "A、B", and an empty list leaves the text line out.
  const lines = u.changelog ?? [];
  return (
    <div className="lv-update-toast" role="status">
      <div className="lv-update-toast-head">
        <span className="lv-update-toast-title">Lumvarn {u.latestVersion} 可用</span>
        <span className="lv-update-tag">New</span>
        <button type="button" className="lv-update-close" aria-label="关闭" onClick={() => dispatch({ type: 'APP_UPDATE_DISMISS_TOAST' })}>
          <X size={14} />
        </button>
      </div>
      {lines.length > 0 && <div className="lv-update-toast-text">{lines.slice(0, 2).join('、')}</div>}
      <div className="lv-update-actions">
        <button
          type="button"
          className="lv-update-link"
          onClick={() => {
            // Opening the details sends the same dismissal as the close button, so the toast does
            // not follow the user to the page that shows the full card.
            dispatch({ type: 'APP_UPDATE_DISMISS_TOAST' });
            navigate(ABOUT_TAB_PATH);
          }}
        >
          查看详情
        </button>
        <button type="button" className="lv-update-primary" onClick={() => startDownloadFromState(u, dispatch)}>
          立即下载
        </button>
      </div>
    </div>
  );
}

export function ChangelogList({ lines }: { lines: string[] | null | undefined }) {
  // Returns nothing for a missing or empty list, so that the heading never stands without entries.
  if (!lines || lines.length === 0) return null;
  return (
    <div className="lv-update-changelog">
      <div className="lv-update-changelog-head">本次更新</div>
      <ul>
        {lines.map((line, i) => (
          <li key={i}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The about tab's card puts the speed beside the sizes and the time left at the right; the mandatory
 * dialog, narrower, keeps the sizes alone and puts the speed with the time left.
 */
export function DownloadFigures({ progress, downloaded, total, speed, eta, label, speedWithEta = false }: {
  /**
   * progress is a percentage, downloaded and total are bytes, speed is bytes per second and eta is
   * seconds. A progress of 42.6 reads as 43% while the bar is 42.6% wide; the bar's width is
   * capped at 100%.
   */
  progress: number; downloaded: number; total: number; speed: number; eta: number; label: string; speedWithEta?: boolean;
}) {
  // An eta of zero or less is treated as not known and shown as dots.
  const left = eta > 0 ? `约剩 ${eta} 秒` : '...';
  return (
    <div className="lv-update-progress">
      <div className="lv-update-progress-row">
        <span><Loader2 size={12} className="lv-spin" /> {label}</span>
        <span>{Math.round(progress)}%</span>
      </div>
      <div className="lv-update-bar"><div style={{ width: `${Math.min(100, progress)}%` }} /></div>
      <div className="lv-update-progress-row lv-update-muted">
        {speedWithEta ? (
          <>
            <span>{formatByteSize(downloaded)} / {formatByteSize(total)}</span>
            <span>{formatByteSize(speed)}/s · {left}</span>
          </>
        ) : (
          <>
            <span>{formatByteSize(downloaded)} / {formatByteSize(total)} · {formatByteSize(speed)}/s</span>
            <span>{left}</span>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Covers the window while a mandatory update is pending and offers no way to close or postpone it.
 * It goes away when the state no longer meets the conditions for shown.
 */
export function MandatoryUpdateDialog() {
  const u = useAppSelector((s) => s.appUpdate);
  const dispatch = useAppDispatch();
  // Without an error text this is null, which leads to the retry branch with the network message.
  // A refused package gets the other branch, which has no button.
  const failure = updateErrorView(u.lastError);
  const shown = !!u.latestVersion && u.severity === 'mandatory' && ['available', 'downloading', 'ready', 'failed'].includes(u.status);
  const ready = shown && u.status === 'ready';
  // Starts the automatic install once the package is ready. It depends on the boolean alone, so
  // other appUpdate changes do not restart the countdown; leaving the ready state or unmounting
  // cancels it. The button in the ready view installs without waiting.
  useEffect(() => {
    if (!ready) return;
    const t = setTimeout(installUpdateNow, MANDATORY_INSTALL_DELAY_MS);
    return () => clearTimeout(t);
  }, [ready]);
  // Must stay below the hooks: React needs the same hooks to run on each render, whether or not
  // the dialog is shown.
  if (!shown) return null;
  // Empty when the size is missing or zero, and the texts below then leave out the size and its
  // separator.
  const size = u.fileSize ? formatByteSize(u.fileSize) : '';
  // The cast satisfies the type checker. At run time the status is one of these four keys, because
  // shown has already ruled out the others.
  const icon = { available: <Download size={16} />, downloading: <Loader2 size={16} className="lv-spin" />, ready: <CheckCircle2 size={16} />, failed: <AlertTriangle size={16} /> }[u.status as 'available'];
  return (
    <div className="lv-update-overlay">
      <div className="lv-update-dialog" role="dialog" aria-modal="true" aria-label="软件更新">
        <div className="lv-update-dialog-head">
          {icon}
          <span>软件更新</span>
          <span className="lv-update-muted lv-update-right">{u.latestVersion}</span>
        </div>
        {u.status === 'available' && (
          <>
            <h3>更新到 {u.latestVersion} 继续使用</h3>
            <p>这是一次必要更新,需更新后才能继续使用。</p>
            <ChangelogList lines={u.changelog} />
            <button type="button" className="lv-update-primary lv-update-wide" onClick={() => startDownloadFromState(u, dispatch)}>
              立即下载并更新{size ? ` · ${size}` : ''}
            </button>
            <p className="lv-update-muted">下载后自动关闭并安装,完成后重新打开 · 未保存对话会保留</p>
          </>
        )}
        {u.status === 'downloading' && (
          <>
            <h3>正在下载 {u.latestVersion}</h3>
            <p>下载完成后 Lumvarn 会关闭并自动安装更新,安装完成后重新打开。</p>
            <DownloadFigures progress={u.progress} downloaded={u.downloadedBytes} total={u.totalBytes} speed={u.speed} eta={u.etaSeconds} label="数据传输中" speedWithEta />
            <p className="lv-update-muted">下载过程中请保持网络连接</p>
          </>
        )}
        {u.status === 'ready' && (
          <>
            <h3>{u.latestVersion} 已准备好</h3>
            <p>下载完成,即将关闭并安装更新,安装完成后自动重新打开,当前未保存的对话会保留。</p>
            <div className="lv-update-progress lv-update-progress-row">
              <span>下载完成 ·{size ? ` ${size}` : ''}</span>
              <span>100%</span>
            </div>
            <button type="button" className="lv-update-primary lv-update-wide" onClick={installUpdateNow}>关闭并安装更新</button>
            <p className="lv-update-muted">3 秒后将关闭并自动安装更新,完成后重新打开</p>
          </>
        )}
        {u.status === 'failed' && failure?.refused && (
          <>
            <h3>安装包未通过校验</h3>
            <p data-testid="update-error">{failure.text}</p>
          </>
        )}
        {u.status === 'failed' && !failure?.refused && (
          <>
            <h3>下载失败</h3>
            <p data-testid="update-error">{failure?.text || '网络连接中断'} · 请检查网络后重试。</p>
            <button type="button" className="lv-update-primary lv-update-wide" onClick={() => startDownloadFromState(u, dispatch)}>重试下载</button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps an optional download in view while the user works elsewhere. A press leads to the about
 * tab in all three states; installing and retrying happen on the card there.
 */
export function UpdateProgressPill() {
  const u = useAppSelector((s) => s.appUpdate);
  const navigate = useNavigate();
  const location = useLocation();
  // True for /settings?tab=about and false for /settings with another tab or none. The card on
  // that page already shows the same progress, so the pill would repeat it.
  const onAbout = location.pathname === '/settings' && new URLSearchParams(location.search).get('tab') === 'about';
  if (u.severity !== 'optional' || !['downloading', 'ready', 'failed'].includes(u.status) || onAbout) return null;
  return (
    <button type="button" className={`lv-update-pill lv-update-pill-${u.status}`} data-testid="update-pill" onClick={() => navigate(ABOUT_TAB_PATH)}>
      {u.status === 'downloading' && <Loader2 size={16} className="lv-spin" />}
      {u.status === 'ready' && <CheckCircle2 size={16} />}
      {u.status === 'failed' && <AlertTriangle size={16} />}
      <span className="lv-update-pill-text">
        <span>{u.latestVersion} {u.status === 'downloading' ? '下载中' : u.status === 'ready' ? '下载完成' : '下载失败'}</span>
        <span className="lv-update-muted">
          {u.status === 'downloading' && `${Math.round(u.progress)}% · ${pillTimeLeft(u.etaSeconds)}`}
          {u.status === 'ready' && '去安装'}
          {u.status === 'failed' && '点击重试 →'}
        </span>
      </span>
      {u.status !== 'failed' && <span title="回到关于页"><ArrowRight size={14} /></span>}
    </button>
  );
}
