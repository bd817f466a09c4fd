// The three banners of the send road, shown in the chat's turn list while their state is set.

import { Globe, ShieldAlert, FolderLock } from 'lucide-react';
import { Button } from '../../ui';
import type { BrowserRouteSuggestion, DangerousActionConfirmation, LocalAccessConsentRequest } from './types';
import './banners.css';

/**
 * Stateless: a click only calls the handler, so the banner stays up until the caller clears the
 * state behind it. It uses role status, a polite announcement, because ignoring it blocks nothing,
 * while the two banners below are alertdialogs. The address is added in full-width brackets only
 * when there is one; a null targetUrl leaves the bare sentence.
 */
export function BrowserRouteBanner({
  suggestion,
  onUseAssistant,
  onContinue,
}: {
  suggestion: BrowserRouteSuggestion;
  onUseAssistant(): void;
  onContinue(): void;
}) {
  return (
    <div className="lv-send-banner lv-send-banner--info" role="status" data-testid="browser-route-banner">
      <Globe className="lv-send-banner__icon" size={16} aria-hidden />
      <div className="lv-send-banner__body">
        <div className="lv-send-banner__text">
          检测到您可能需要浏览器操作
          {suggestion.targetUrl ? `（${suggestion.targetUrl}）` : ''}
        </div>
      </div>
      <div className="lv-send-banner__actions">
        <Button size="sm" onClick={onUseAssistant}>
          使用浏览器助理
        </Button>
        <Button size="sm" variant="outline" onClick={onContinue}>
          继续对话
        </Button>
      </div>
    </div>
  );
}

/**
 * The reason is rendered as plain text, so markup inside it is not interpreted. An alertdialog
 * needs an accessible name, hence the aria-label with the same words as the title. The note at the
 * bottom promises how long each grant lasts, but nothing here enforces it: onAllow and onAllowOnce
 * must keep that promise, and the note has to change with them.
 */
export function LocalAccessConsentBanner({
  request,
  onAllow,
  onAllowOnce,
  onDeny,
}: {
  request: LocalAccessConsentRequest;
  onAllow(): void;
  onAllowOnce(): void;
  onDeny(): void;
}) {
  return (
    <div className="lv-send-banner lv-send-banner--warning" role="alertdialog" aria-label="需要本地文件访问授权" data-testid="local-access-banner">
      <FolderLock className="lv-send-banner__icon" size={16} aria-hidden />
      <div className="lv-send-banner__body">
        <div className="lv-send-banner__title">需要本地文件访问授权</div>
        <div className="lv-send-banner__text">{request.reason}</div>
        <div className="lv-send-banner__actions lv-send-banner__actions--below">
          <Button size="sm" onClick={onAllow}>
            允许
          </Button>
          <Button size="sm" variant="outline" onClick={onAllowOnce}>
            仅本次
          </Button>
          <Button size="sm" variant="ghost" onClick={onDeny}>
            拒绝
          </Button>
        </div>
        <div className="lv-send-banner__note">「允许」将持久开启本地文件访问；「仅本次」在切换会话或关闭页面后自动关闭。</div>
      </div>
    </div>
  );
}

/**
 * Only the summary is read from the confirmation; the session and message to resend remain the
 * caller's concern. The destructive style sits on the button that runs the action, and cancelling
 * merely calls onCancel, so the caller must also take the banner down.
 */
export function DangerousActionBanner({
  confirmation,
  onConfirm,
  onCancel,
}: {
  confirmation: DangerousActionConfirmation;
  onConfirm(): void;
  onCancel(): void;
}) {
  return (
    <div className="lv-send-banner lv-send-banner--danger" role="alertdialog" aria-label="高风险操作确认" data-testid="dangerous-action-banner">
      <ShieldAlert className="lv-send-banner__icon" size={16} aria-hidden />
      <div className="lv-send-banner__body">
        <div className="lv-send-banner__title">高风险操作确认</div>
        <div className="lv-send-banner__text">{confirmation.summary}</div>
        <div className="lv-send-banner__actions lv-send-banner__actions--below">
          <Button size="sm" variant="destructive" onClick={onConfirm}>
            确认执行
          </Button>
          <Button size="sm" variant="outline" onClick={onCancel}>
            取消
          </Button>
        </div>
      </div>
    </div>
  );
}
