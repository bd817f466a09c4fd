/*
 * Renders the modal form for one mail account and tests, saves or deletes it. Opening it refills
 * `fields` from the stored account; `test` and `save` then turn those fields into a request
 * through `mailBody`. A test's outcome lands in `result`, a failed save or delete in `failure`,
 * and both are shown inside the form. A successful save or delete calls `onSaved` and then
 * `onClose`, while a failure leaves the dialog open.
 */
import { useEffect, useState } from 'react';
import { Eye, EyeOff, Loader2, X } from 'lucide-react';
import type { ConnectionTestResult, EmailAccount } from '@contract/rest';
import { deleteEmailAccount, saveEmailAccount, testEmailConnection } from '../core/api';
import { Button, ConfirmDialog } from '../ui';
import { EMAIL_PROVIDER_PRESETS, hasOwnServers, mailBody, portProblem, type MailFields, type MailProvider } from './catalogue';

export interface EmailAccountDialogProps {
  provider: MailProvider;
  /**
   * Absent when the provider has no account yet: the form then starts empty, a code must be typed
   * and the delete button is left out.
   */
  account?: EmailAccount;
  open: boolean;
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Keeps the error's name in front, as in `TypeError: Failed to fetch`; a thrown value that is no
 * Error is turned into a string.
 */
const failureText = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
/**
 * Ports are held as text like the other inputs, with an empty string for "not set".
 */
const EMPTY: MailFields = { email: '', password: '', smtpHost: '', smtpPort: '', imapHost: '', imapPort: '' };

export function EmailAccountDialog({ provider, account, open, onClose, onSaved }: EmailAccountDialogProps) {
  const [fields, setFields] = useState<MailFields>(EMPTY);
  const [showCode, setShowCode] = useState(false);
  const [advanced, setAdvanced] = useState(false);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<ConnectionTestResult | null>(null);
  /** A failed save or delete: shown in the dialog, which stays open with its fields. */
  const [failure, setFailure] = useState('');
  // Removing an account loses its stored code, so it is asked first.
  const [confirmDelete, setConfirmDelete] = useState(false);

  // The dialog stays mounted while closed and keeps its state, so each opening has to refill the
  // form and clear the old messages. A new `account` object passed in while it is open runs this
  // too and replaces what was typed; owners should keep the object stable meanwhile.
  useEffect(() => {
    if (!open) return;
    // The code field starts empty even when a code is stored; `has_password` alone tells that one
    // exists. `!= null` covers both null and undefined, so a missing port gives an empty field and
    // 465 gives `'465'`.
    setFields({
      email: account?.email ?? '',
      password: '',
      smtpHost: account?.smtp_host ?? '',
      smtpPort: account?.smtp_port != null ? String(account.smtp_port) : '',
      imapHost: account?.imap_host ?? '',
      imapPort: account?.imap_port != null ? String(account.imap_port) : '',
    });
    setResult(null);
    setFailure('');
    setConfirmDelete(false);
    // `hasOwnServers` decides from the account whether the server fields start unfolded;
    // afterwards the toggle button governs them.
    setAdvanced(hasOwnServers(account, provider));
  }, [open, account, provider]);

  // Must stay below all the hooks, because React needs the same hooks in the same order in open
  // and closed renders.
  if (!open) return null;
  const preset = EMAIL_PROVIDER_PRESETS[provider];
  const stored = !!account?.has_password;
  // The SMTP port is checked first, and its message wins when both ports are wrong.
  const portError = portProblem(fields.smtpPort) ?? portProblem(fields.imapPort);
  const ready = fields.email !== '' && (fields.password !== '' || stored) && !portError;
  // Returns the change handler for one field; the update builds on the latest fields, so the other
  // inputs keep their values.
  const set = (k: keyof MailFields) => (e: React.ChangeEvent<HTMLInputElement>) => setFields((f) => ({ ...f, [k]: e.target.value }));

  const test = async () => {
    setResult(null);
    setTesting(true);
    try {
      setResult(await testEmailConnection(mailBody(provider, fields)));
    } catch (e) {
      // A request that throws is shaped like an unsuccessful answer, so both end up in the same
      // result box.
      setResult({ success: false, message: failureText(e) });
    } finally {
      setTesting(false);
    }
  };
  const save = async () => {
    setSaving(true);
    setFailure('');
    try {
      // `enabled: true` is sent with each save, so saving a disabled account also switches it on.
      // An untouched code goes out as an empty string.
      await saveEmailAccount({ ...mailBody(provider, fields), enabled: true });
      onSaved();
      // Reached only when the request succeeded; a rejected one jumps to the catch and leaves the
      // form and its fields in place.
      onClose();
    } catch (e) {
      setFailure(`保存失败：${failureText(e)}`);
    } finally {
      setSaving(false);
    }
  };
  const remove = async () => {
    // The confirmation closes before the request starts, so a failure message appears in the form
    // with no second dialog over it.
    setConfirmDelete(false);
    if (!account) return;
    setFailure('');
    try {
      await deleteEmailAccount(account.id);
      onSaved();
      onClose();
    } catch (e) {
      setFailure(`删除失败：${failureText(e)}`);
    }
  };

  // Test and save are locked separately: each button is off while its own request runs or while
  // the form is not ready. Server and port placeholders show the provider's presets, which are
  // what a blank field stands for.
  return (
    <div className="lv-tb-modal" role="dialog" aria-modal="true" aria-labelledby="lv-tb-mail-title">
      <div className="lv-tb-modal__card">
        <div className="lv-tb-modal__head">
          <h2 id="lv-tb-mail-title">配置{provider === '163' ? '163 邮箱' : 'QQ 邮箱'}</h2>
          <button type="button" className="lv-tb-icon" aria-label="关闭" onClick={onClose}>
            <X aria-hidden />
          </button>
        </div>
        <label className="lv-tb-field">
          <span>邮箱地址</span>
          <input className="lv-tb-input" placeholder={`your-email@${preset.domain}`} value={fields.email} onChange={set('email')} />
        </label>
        <label className="lv-tb-field">
          <span>授权码 {stored && '（已设置，留空保持不变）'}</span>
          <span className="lv-tb-secret">
            <input
              className="lv-tb-input"
              type={showCode ? 'text' : 'password'}
              autoComplete="new-password"
              placeholder={stored ? '留空保持不变' : '请输入授权码'}
              value={fields.password}
              onChange={set('password')}
            />
            <button type="button" className="lv-tb-icon" aria-label={showCode ? '隐藏' : '显示'} onClick={() => setShowCode((v) => !v)}>
              {showCode ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
            </button>
          </span>
        </label>
        <p className="lv-tb-hint">{preset.hint}</p>
        <button type="button" className="lv-tb-toggle" onClick={() => setAdvanced((v) => !v)}>
          高级设置（自定义服务器地址）
        </button>
        {advanced && (
          <div className="lv-tb-advanced">
            <p className="lv-tb-hint">如果默认服务器地址无法连接（如公司网络 DNS 限制），可在此自定义。留空则使用默认值。</p>
            <div className="lv-tb-server">
              <label className="lv-tb-field">
                <span>SMTP 服务器</span>
                <input className="lv-tb-input" placeholder={preset.smtpHost} value={fields.smtpHost} onChange={set('smtpHost')} />
              </label>
              <label className="lv-tb-field lv-tb-field--port">
                <span>端口</span>
                <input className="lv-tb-input" aria-label="SMTP 端口" placeholder={String(preset.smtpPort)} value={fields.smtpPort} onChange={set('smtpPort')} />
              </label>
            </div>
            <div className="lv-tb-server">
              <label className="lv-tb-field">
                <span>IMAP 服务器</span>
                <input className="lv-tb-input" placeholder={preset.imapHost} value={fields.imapHost} onChange={set('imapHost')} />
              </label>
              <label className="lv-tb-field lv-tb-field--port">
                <span>端口</span>
                <input className="lv-tb-input" aria-label="IMAP 端口" placeholder={String(preset.imapPort)} value={fields.imapPort} onChange={set('imapPort')} />
              </label>
            </div>
            {portError && <p className="lv-tb-error">{portError}</p>}
          </div>
        )}
        {result && (
          <div className={result.success ? 'lv-tb-result lv-tb-result--ok' : 'lv-tb-result lv-tb-result--fail'} data-testid="mail-test-result">
            {result.message}
          </div>
        )}
        {failure && <p className="lv-tb-error" role="alert">{failure}</p>}
        <div className="lv-tb-modal__foot">
          {account && (
            <Button variant="ghost" className="lv-tb-danger lv-tb-left" onClick={() => setConfirmDelete(true)}>
              删除账号
            </Button>
          )}
          <Button variant="outline" disabled={!ready || testing} onClick={() => void test()}>
            {testing && <Loader2 className="lv-tb-spin" aria-hidden />}测试连接
          </Button>
          <Button disabled={!ready || saving} onClick={() => void save()}>
            {saving && <Loader2 className="lv-tb-spin" aria-hidden />}保存
          </Button>
        </div>
      </div>
      <ConfirmDialog
        open={confirmDelete}
        title="删除邮箱账号"
        message={`确定删除「${account?.email ?? ''}」？已保存的授权码也会一并删除。`}
        confirmText="删除"
        danger
        onConfirm={() => void remove()}
        onCancel={() => setConfirmDelete(false)}
      />
    </div>
  );
}
