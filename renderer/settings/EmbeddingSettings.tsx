import { Loader2 } from 'lucide-react';
import { useTranslation } from '../core/i18n';
import { Button } from '../ui';
import { ConnectionTestBanner } from './ConnectionTestBanner';
import { KeyField } from './KeyField';
import { OPENAI_BASE } from './rules';
import type { EmbeddingForm, FormActions } from './useModelForms';

export interface EmbeddingSettingsProps {
  form: EmbeddingForm;
  actions: FormActions<EmbeddingForm>;
  canSave: boolean;
}

export function EmbeddingSettings({ form, actions, canSave }: EmbeddingSettingsProps) {
  const { t } = useTranslation('settings');
  const remote = form.mode === 'remote';
  return (
    <section className="lv-set__section" data-testid="embedding-settings">
      <h2>{t('embedding.title')}</h2>
      <p className="lv-set__desc">{t('embedding.description')}</p>
      <div className="lv-set__card">
        <div className="lv-set__field">
          <label htmlFor="emb-mode">{t('embedding.mode')}</label>
          <select id="emb-mode" value={form.mode} onChange={(e) => actions.change({ mode: e.target.value === 'remote' ? 'remote' : 'off' })}>
            <option value="off">{t('embedding.modes.off')}</option>
            <option value="remote">{t('embedding.modes.remote')}</option>
          </select>
        </div>
        {remote ? (
          <>
            <KeyField
              id="emb-key"
              label={t('embedding.apiKey')}
              value={form.apiKey}
              stored={form.hasStoredApiKey}
              keepCurrent={t('embedding.keepCurrent')}
              placeholder={t('embedding.apiKeyPlaceholder')}
              onChange={(apiKey) => actions.change({ apiKey })}
              onClear={canSave ? () => void actions.clearStoredKey() : undefined}
              disabled={form.saving}
            />
            <div className="lv-set__field">
              <label htmlFor="emb-base">{t('embedding.apiBase')}</label>
              <input id="emb-base" type="text" value={form.apiBase} placeholder={OPENAI_BASE} onChange={(e) => actions.change({ apiBase: e.target.value })} />
            </div>
            <div className="lv-set__field">
              <label htmlFor="emb-model">{t('embedding.modelName')}</label>
              <input
                id="emb-model"
                type="text"
                value={form.modelName}
                placeholder="text-embedding-3-small"
                onChange={(e) => actions.change({ modelName: e.target.value })}
              />
            </div>
          </>
        ) : (
          <div className="lv-set__note">{t('embedding.disabledDescription')}</div>
        )}
        <ConnectionTestBanner result={form.testResult} />
        <div className="lv-set__actions">
          {remote && (
            <Button variant="outline" disabled={!actions.ready || form.testing} onClick={() => void actions.test()}>
              {form.testing ? (
                <>
                  <Loader2 className="lv-set__spin" aria-hidden />
                  {t('embedding.testing')}
                </>
              ) : (
                t('embedding.testConnection')
              )}
            </Button>
          )}
          <Button disabled={!canSave || !actions.savable || form.saving} onClick={() => void actions.save()}>
            {form.saving ? (
              <>
                <Loader2 className="lv-set__spin" aria-hidden />
                {t('embedding.saving')}
              </>
            ) : (
              t('embedding.saveConfig')
            )}
          </Button>
        </div>
      </div>
      <ul className="lv-set__tips">
        <li>• {t('embedding.tips.line1')}</li>
        <li>• {t('embedding.tips.line2')}</li>
        <li>• {t('embedding.tips.line3')}</li>
      </ul>
    </section>
  );
}
