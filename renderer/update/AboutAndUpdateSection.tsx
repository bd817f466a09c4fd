// The about tab: the running version, a manual check and the update card with every action.
import { useEffect, useState } from 'react';
import { CheckCircle2, Loader2 } from 'lucide-react';
import { updateErrorView } from './errorText';
import { useAppDispatch, useAppSelector } from '../core/state';
import { toast } from '../core/toast';
import { DownloadFigures } from './UpdateCenter';
import {
  cancelUpdateDownload, checkForUpdatesManually, formatByteSize, formatLastChecked, getDisplayVersion, installUpdateNow,
  startDownloadFromState,
} from './updateApi';
import './update.css';

// The state keeps no mark of a failed check; the tab remembers one for as long as the window lives.
let lastManualCheckFailed = false;

/**
 * Draws almost everything from the shared appUpdate state. The version text, the failed-check mark
 * and the cancel flag are local; the buttons go through updateApi or dispatch, and the card's
 * contents follow the status in the state.
 */
export function AboutAndUpdateSection() {
  const u = useAppSelector((s) => s.appUpdate);
  // Null when there is no error text. The failed card then falls back to its network message and
  // still offers a retry; a refused package loses the retry button.
  const failure = updateErrorView(u.lastError);
  const dispatch = useAppDispatch();
  const [version, setVersion] = useState('v1.0.0');
  // Starts from the module variable, so the mark is still there when the user leaves the tab and
  // returns, which mounts the component anew.
  const [checkFailed, setCheckFailed] = useState(lastManualCheckFailed);
  const [cancelling, setCancelling] = useState(false);
  useEffect(() => {
    let live = true;
    // The placeholder version stays on screen until this answers; the live flag drops an answer
    // that comes after the tab is gone.
    void getDisplayVersion().then((v) => live && setVersion(v));
    return () => {
      live = false;
    };
  }, []);
  const check = async () => {
    const ok = await checkForUpdatesManually(dispatch);
    // Both copies are needed: the variable outlives this mount, while the state redraws now. The
    // mark suppresses the "latest version" line, which an idle status and an earlier check time
    // would otherwise bring up after a failed check.
    lastManualCheckFailed = !ok;
    setCheckFailed(!ok);
  };
  // Calls the downloader's cancel and dispatches the cancel action, the same pair the failed card
  // sends from its "later" button. The toast appears on this path alone.
  const cancel = () => {
    if (cancelling) return;
    setCancelling(true);
    cancelUpdateDownload();
    dispatch({ type: 'APP_UPDATE_DOWNLOAD_CANCEL' });
    toast.success('已取消下载');
    setCancelling(false);
  };
  // Version and severity must both be known, as the card's title and its choice of buttons rest on
  // them. While the status is idle or checking there is no card, even if a version is still held
  // in the state.
  const showCard = ['available', 'downloading', 'ready', 'failed'].includes(u.status) && !!u.latestVersion && !!u.severity;
  // Decides whether the "later" buttons exist. A mandatory update in the available state offers
  // just the download, and a failed one just the retry, if its package was not refused.
  const optional = u.severity === 'optional';
  // Disables the check button so that a second manual check cannot be started from here while one
  // is running.
  const checking = u.status === 'checking';
  return (
    <section className="lv-about">
      <h2>关于 Lumvarn</h2>
      <p className="lv-update-muted">版本信息与更新</p>
      <div className="lv-about-product">
        <div className="lv-about-badge">LV</div>
        <div className="lv-about-name">
          <div>Lumvarn · 数据分析师</div>
          <div className="lv-update-muted" data-testid="about-version">
            当前版本 {version} · {formatLastChecked(u.lastCheckedAt)}已检查
          </div>
        </div>
        <button type="button" className="lv-update-secondary" disabled={checking} onClick={() => void check()}>
          {checking ? (<><Loader2 size={14} className="lv-spin" /> 检查中</>) : '检查更新'}
        </button>
      </div>
      {u.status === 'idle' && u.lastCheckedAt !== null && !checkFailed && (
        <div className="lv-about-latest"><CheckCircle2 size={14} /> 你已经在使用最新版本</div>
      )}
      {showCard && (
        <div className="lv-about-card" data-testid="update-card">
          <div className="lv-about-card-head">
            <span className="lv-update-tag">{u.status === 'ready' ? 'Ready' : u.status === 'downloading' ? 'Downloading' : 'New'}</span>
            <strong>{u.latestVersion}</strong>
            {u.status === 'available' && (
              <span className="lv-update-muted">{(u.releasedAt ?? '').slice(0, 10)} · 约 {formatByteSize(u.fileSize ?? 0)}</span>
            )}
          </div>
          {(u.status === 'available' || u.status === 'ready') && (u.changelog?.length ?? 0) > 0 && (
            <div className="lv-update-changelog">
              <div className="lv-update-changelog-head">本次更新</div>
              <ul>{u.changelog!.map((l, i) => <li key={i}>{l}</li>)}</ul>
            </div>
          )}
          {u.status === 'downloading' && (
            <DownloadFigures progress={u.progress} downloaded={u.downloadedBytes} total={u.totalBytes} speed={u.speed} eta={u.etaSeconds} label="正在下载" />
          )}
          {u.status === 'ready' && <p><strong>下载完成</strong> · 关闭并安装更新,完成后自动重新打开</p>}
          {u.status === 'failed' && (
            <p data-testid="update-error">
              <strong>{failure?.refused ? '安装包未通过校验' : '下载失败'}</strong> · {failure?.text || '网络连接中断,请检查网络后重试'}
            </p>
          )}
          <div className="lv-update-actions">
            {u.status === 'available' && (
              <>
                {optional && <button type="button" className="lv-update-link" onClick={() => dispatch({ type: 'APP_UPDATE_DISMISS_TOAST' })}>稍后再说</button>}
                <button type="button" className="lv-update-primary" onClick={() => startDownloadFromState(u, dispatch)}>立即下载</button>
              </>
            )}
            {u.status === 'downloading' && (
              <>
                <span className="lv-update-muted">离开此页面时,下载会在右下角继续显示</span>
                <button type="button" className="lv-update-secondary" disabled={cancelling} onClick={cancel}>{cancelling ? '取消中…' : '取消下载'}</button>
              </>
            )}
            {u.status === 'ready' && <button type="button" className="lv-update-primary" onClick={installUpdateNow}>关闭并安装</button>}
            {u.status === 'failed' && (
              <>
                {optional && (
                  <button type="button" className="lv-update-link" onClick={() => { cancelUpdateDownload(); dispatch({ type: 'APP_UPDATE_DOWNLOAD_CANCEL' }); }}>
                    稍后再说
                  </button>
                )}
                {!failure?.refused && (
                  <button type="button" className="lv-update-primary" onClick={() => startDownloadFromState(u, dispatch)}>重试下载</button>
                )}
              </>
            )}
          </div>
        </div>
      )}
    </section>
  );
}
