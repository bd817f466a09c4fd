/*
 * Draws the inference-model tab from a form and a set of actions that its parent owns, and holds
 * no state of its own. Edits go up as small patches through the actions and come back as a new
 * form. Testing and saving are enabled by different conditions, because a test can use typed
 * values while a save must not replace a record that was never read. A separate note under the key
 * field tells how stored keys are protected when the system credential store is not in use.
 */
import { Loader2 } from 'lucide-react';
import { useTranslation } from '../core/i18n';
import { Button } from '../ui';
import { ConnectionTestBanner } from './ConnectionTestBanner';
import { KeyField } from './KeyField';
import { MODEL_PROVIDER_PRESETS, OPENAI_BASE, type ProviderId } from './rules';
import type { FormActions, InferenceForm } from './useModelForms';

/**
 * The parent keeps the form, so entries can outlive this component when another tab is shown.
 */
export interface InferenceSettingsProps {
  form: InferenceForm;
  /**
   * Choosing a provider is apart from change because it can touch several fields: a preset
   * overwrites the base address and the model name, while 'custom' leaves the model name as it
   * was.
   */
  actions: FormActions<InferenceForm> & { chooseProvider: (id: ProviderId) => void };
  /** Saves wait for a successful load. */
  canSave: boolean;
}

/** Where the stored keys' sealing key lives, said only when it is not the system credential store. */
export function KeyStorageNote({ storage }: { storage: InferenceForm['keyStorage'] }) {
  // Outside the catalogue, like the switches of this page.
  if (storage?.kind === 'file') {
    // The path exists only on the 'file' kind, so the check above has to come before it is read.
    return (
      <p className="lv-set__desc" data-testid="key-storage-note">
        未找到系统凭据库：已保存的密钥经过加密，解密用的钥匙保存在仅本人可读的文件 <code>{storage.path}</code> 中（不在数据文件夹内）。
      </p>
    );
  }
  // Kept apart from the file case because the message differs in substance: here the stored keys
  // are not encrypted at all.
  if (storage?.kind === 'none') {
    return (
      <p className="lv-set__desc" data-testid="key-storage-note">
        未找到系统凭据库，也无法创建密钥文件：已保存的密钥未加密，只存放在仅本人可读的数据文件中。
      </p>
    );
  }
  // Covers the system credential store and a storage not yet reported; neither puts a note on the
  // page.
  return null;
}

export function InferenceSettings({ form, actions, canSave }: InferenceSettingsProps) {
  const { t } = useTranslation('settings');
  // After a failed load, a filled form can still be tested but not saved. An emptied form is the
  // reverse: it can be saved, which removes the model, but there is nothing to test. Clearing the
  // stored key waits for a successful load, as saving does.
  return (
    <section className="lv-set__section" data-testid="inference-settings">
      <h2>{t('inference.title')}</h2>
      <p className="lv-set__desc">{t('inference.description')}</p>
      <div className="lv-set__card">
        <div className="lv-set__field">
          <label htmlFor="inf-provider">{t('inference.provider')}</label>
          <select id="inf-provider" value={form.provider} onChange={(e) => actions.chooseProvider(e.target.value as ProviderId)}>
            {MODEL_PROVIDER_PRESETS.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        </div>
        <KeyField
          id="inf-key"
          label={t('inference.apiKey')}
          value={form.apiKey}
          stored={form.hasStoredApiKey}
          keepCurrent={t('inference.keepCurrent')}
          placeholder={t('inference.apiKeyPlaceholder')}
          onChange={(apiKey) => actions.change({ apiKey })}
          onClear={canSave ? () => void actions.clearStoredKey() : undefined}
          disabled={form.saving}
        />
        <KeyStorageNote storage={form.keyStorage} />
        <div className="lv-set__field">
          <label htmlFor="inf-base">{t('inference.apiBase')}</label>
          <input id="inf-base" type="text" value={form.apiBase} placeholder={OPENAI_BASE} onChange={(e) => actions.change({ apiBase: e.target.value })} />
        </div>
        <div className="lv-set__field">
          <label htmlFor="inf-model">{t('inference.modelName')}</label>
          <input id="inf-model" type="text" value={form.modelName} placeholder="gpt-4o" onChange={(e) => actions.change({ modelName: e.target.value })} />
        </div>
        <label className="lv-set__switch">
          <input type="checkbox" checked={form.supportsImages} onChange={(e) => actions.change({ supportsImages: e.target.checked })} />
          <span>
            {/* Outside the catalogue, like the other switches of these pages. */}
            <strong>模型支持图片输入</strong>
            <small>开启后，附带的图片（如框选截图）会随问题一起发送给模型；模型只接收文字时请关闭，否则请求会失败。</small>
          </span>
        </label>
        <ConnectionTestBanner result={form.testResult} />
        <div className="lv-set__actions">
          <Button variant="outline" disabled={!actions.ready || form.testing} onClick={() => void actions.test()}>
            {form.testing ? (
              <>
                <Loader2 className="lv-set__spin" aria-hidden />
                {t('inference.testing')}
              </>
            ) : (
              t('inference.testConnection')
            )}
          </Button>
          <Button disabled={!canSave || !actions.savable || form.saving} onClick={() => void actions.save()}>
            {form.saving ? (
              <>
                <Loader2 className="lv-set__spin" aria-hidden />
                {t('inference.saving')}
              </>
            ) : (
              t('inference.saveConfig')
            )}
          </Button>
        </div>
      </div>
      <ul className="lv-set__tips">
        <li>• {t('inference.tips.line1')}</li>
        <li>• {t('inference.tips.line2')}</li>
        <li>• {t('inference.tips.line3')}</li>
      </ul>
    </section>
  );
}
