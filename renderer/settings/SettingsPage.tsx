// The settings screen: a navigation column of four entries and the shown tab's content. Four more
// tabs are reached by the address only. Tabs owned elsewhere (the account page, scheduled tasks,
// about, memory) come in from the shell, which composes the screens; one not given shows a notice.
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { CalendarClock, Info, Loader2, MessageSquareWarning, Settings, User, X } from 'lucide-react';
import { useAppSelector } from '../core/state';
import { useTranslation } from '../core/i18n';
import { EmbeddingSettings } from './EmbeddingSettings';
import { FeedbackForm } from './FeedbackForm';
import { GeneralSettings } from './GeneralSettings';
import { InferenceSettings } from './InferenceSettings';
import { useModelForms } from './useModelForms';
import './settings.css';

/**
 * Names the tabs the content switch below knows. The shown tab is held as a plain string, since
 * the address can carry any text, so this type checks the navigation entries but not what the
 * address asks for.
 */
export type SettingsTab = 'account' | 'scheduler' | 'feedback' | 'about' | 'general' | 'inference' | 'embedding' | 'memory';

/** The tabs whose content another screen supplies. */
export type SettingsSlots = Partial<Record<'account' | 'scheduler' | 'about' | 'memory', ReactNode>>;

const NAV: { tab: SettingsTab; label: string; icon: typeof User }[] = [
  { tab: 'account', label: '个人中心', icon: User },
  { tab: 'scheduler', label: '触发任务', icon: CalendarClock },
  { tab: 'feedback', label: '举报与反馈', icon: MessageSquareWarning },
  { tab: 'about', label: '关于', icon: Info },
];

/**
 * Update states that put the dot on the about entry; with any other status the entry has none.
 */
const UPDATE_PENDING = new Set(['available', 'downloading', 'ready']);

export function SettingsPage({ slots = {} }: { slots?: SettingsSlots }) {
  const { t } = useTranslation('settings');
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const queryTab = params.get('tab');
  // `||` makes an empty `?tab=` fall back to the account page just as a missing one does. Clicking
  // an entry changes only this state, so the address can name a different tab from the one shown.
  const [tab, setTab] = useState<string>(queryTab || 'account');
  const updateStatus = useAppSelector((s) => s.appUpdate.status);
  // Called by the page rather than by a tab, so one result serves both model tabs and the hook
  // stays mounted while tabs change. It must stay above the early return below, because React
  // needs the same hooks on every render.
  const forms = useModelForms();

  // A later address with a tab shows it; one without leaves the shown tab alone.
  useEffect(() => {
    // With `params` as a dependency, a change to another parameter applies the tab again: after
    // `?tab=inference` and a click on another entry, moving to `?tab=inference&x=1` brings
    // inference back although `queryTab` is unchanged.
    if (queryTab) setTab(queryTab);
  }, [queryTab, params]);

  // Holds back the whole page, navigation included, whichever tab was asked for.
  if (forms.load === 'loading') {
    return (
      <div className="lv-set lv-set--loading" data-testid="settings-loading">
        <Loader2 className="lv-set__spin lv-set__spin--big" aria-label={t('common:loading')} />
      </div>
    );
  }

  // Loading has already returned above, so this is false after a failed load: the model forms are
  // still drawn, but are told they cannot save.
  const canSave = forms.load === 'loaded';
  const notOpen = <div className="lv-set__notopen">该页面暂未开放</div>;
  const content = (() => {
    switch (tab) {
      case 'account':
        // `??` shows the notice only for null or undefined; an empty string or false from the
        // shell would be drawn as it is.
        return slots.account ?? notOpen;
      case 'scheduler':
        return slots.scheduler ?? notOpen;
      case 'about':
        return slots.about ?? notOpen;
      case 'memory':
        return slots.memory ?? notOpen;
      case 'feedback':
        return <FeedbackForm />;
      case 'general':
        return <GeneralSettings />;
      case 'inference':
        return <InferenceSettings form={forms.inference} actions={forms.inferenceActions} canSave={canSave} />;
      case 'embedding':
        return <EmbeddingSettings form={forms.embedding} actions={forms.embeddingActions} canSave={canSave} />;
      // Reached when the address names an unknown tab: the body stays empty and no entry is
      // highlighted.
      default:
        return null;
    }
  })();
  // Limits the failed load notice to the two tabs that use the loaded forms.
  const modelTab = tab === 'inference' || tab === 'embedding';

  // Tab clicks add no history entry, so the close button's single step back is not used up by
  // them. The memory tab is drawn without the column wrapper, in the full body.
  return (
    <div className="lv-set" data-testid="settings-page">
      <aside className="lv-set__nav">
        <div className="lv-set__head">
          <Settings aria-hidden />
          <span className="lv-set__title">{t('title')}</span>
          <button type="button" className="lv-set__close" title="关闭设置" aria-label="关闭设置" onClick={() => navigate(-1)}>
            <X aria-hidden />
          </button>
        </div>
        <nav>
          {NAV.map(({ tab: id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              className={tab === id ? 'lv-set__entry lv-set__entry--on' : 'lv-set__entry'}
              aria-current={tab === id ? 'page' : undefined}
              onClick={() => setTab(id)}
            >
              <Icon aria-hidden />
              <span>{label}</span>
              {id === 'about' && UPDATE_PENDING.has(updateStatus) && <span className="lv-set__dot" data-testid="about-dot" aria-label="有可用更新" />}
            </button>
          ))}
        </nav>
      </aside>
      <main className={tab === 'memory' ? 'lv-set__body lv-set__body--full' : 'lv-set__body'}>
        {tab === 'memory' ? (
          content
        ) : (
          <div className="lv-set__column">
            {modelTab && forms.load === 'failed' && (
              <div className="lv-set__loadfail" role="alert">
                <span>{t('load.failed')}</span>
                <button type="button" className="lv-set__link" onClick={forms.reload}>
                  {t('load.retry')}
                </button>
              </div>
            )}
            {content}
          </div>
        )}
      </main>
    </div>
  );
}
