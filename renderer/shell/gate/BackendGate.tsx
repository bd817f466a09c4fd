/*
 * Decides between a waiting banner, a failure banner and the page from the backend status. Once
 * the status has been ready, `wasReady` latches and the page stays mounted through later failures,
 * with the banner above it. A restart goes through the desktop bridge and reports its own errors,
 * but the banner disappears only when the status itself turns ready.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { AlertCircle } from 'lucide-react';
import { useBackendStatus } from '../../core/backendStatus';
import { getDesktopBridge } from '../../core/desktopBridge';
import { Button } from '../../ui';
import './gate.css';

export const PREPARING_TEXT = '正在准备本地服务，就绪后即可发送消息…';
export const LOST_TEXT = '本地服务暂不可用，恢复后可继续发送消息。';
export const FAILED_TEXT = '本地服务启动失败，暂时无法发送消息。';
export const RESTART_FAILED_TEXT = '重新启动失败';
export const RESTART_THREW_TEXT = '无法重新启动本地服务，请重新打开应用';
export const DEV_HINT_TEXT = '开发模式请先在终端启动后端，再点击重新启动以检查连接。';

/** Holds the routed page back until the local backend has been ready once; a banner while it is not. */
export function BackendGate({ children }: { children?: ReactNode }) {
  const status = useBackendStatus();
  const ready = status.state === 'ready';
  // Every other state that is not ready, such as `idle` or `starting`, counts as preparing.
  const failed = status.state === 'failed' || status.state === 'stopped';
  // Starting from `ready` lets a backend that is already up count from the first render.
  const [wasReady, setWasReady] = useState(ready);
  const [restarting, setRestarting] = useState(false);
  const [restartError, setRestartError] = useState<string | null>(null);

  useEffect(() => {
    if (ready) {
      setWasReady(true);
      setRestartError(null);
    }
  }, [ready]);

  const restart = async () => {
    setRestarting(true);
    setRestartError(null);
    try {
      const res = await getDesktopBridge()?.restartBackend();
      // A refusal with an empty or missing text gets the general one. No answer at all, as when
      // there is no bridge, sets no error, and the status text remains.
      if (res && !res.success) setRestartError(res.error || RESTART_FAILED_TEXT);
    } catch {
      setRestartError(RESTART_THREW_TEXT);
    } finally {
      setRestarting(false);
    }
  };

  const openLogs = () => {
    // Calling the bridge inside `then` turns even a synchronous throw into a rejection, which the
    // `catch` swallows.
    void Promise.resolve()
      .then(() => getDesktopBridge()?.openBackendLogs())
      .catch(() => {});
  };

  // `ready` covers the render before the effect has set `wasReady`; nothing sets `wasReady` back
  // to false.
  const showContent = ready || wasReady;
  // The restart's own error hides the status error until the next attempt or a ready backend
  // clears it.
  const detail = restartError || status.error;

  return (
    <div className="lv-gate">
      {!ready && (
        <div className={`lv-gate__banner${failed ? ' lv-gate__banner--failed' : ''}`} role={failed ? 'alert' : 'status'} aria-live={failed ? 'assertive' : 'polite'}>
          {!failed ? (
            <div className="lv-gate__line">
              <span className="lv-spinner" aria-hidden data-testid="gate-spinner" />
              <span>{PREPARING_TEXT}</span>
            </div>
          ) : (
            <>
              <div className="lv-gate__line">
                <AlertCircle className="lv-gate__icon" aria-hidden />
                <span className="lv-gate__text">{wasReady ? LOST_TEXT : FAILED_TEXT}</span>
                <Button size="sm" onClick={() => void restart()} disabled={restarting}>
                  {restarting ? '正在重试…' : '重新启动'}
                </Button>
                <Button size="sm" variant="link" onClick={openLogs}>
                  打开日志
                </Button>
              </div>
              {detail && <p className="lv-gate__detail">{detail}</p>}
              {status.isDev && <p className="lv-gate__detail">{DEV_HINT_TEXT}</p>}
            </>
          )}
        </div>
      )}
      {showContent && <div className="lv-gate__content">{children}</div>}
    </div>
  );
}
