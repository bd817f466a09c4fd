// The general tab: interface preferences that apply at once, and three stored records (search key,
// sandbox, local file access) with a save each. The records are read together and applied together;
// until they have been read the saves stay off, so a failed read cannot lead to the initial values
// being written over what is stored.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '../core/api';
import { i18n, isLanguageCode, setLanguage, useTranslation } from '../core/i18n';
import { useShowReasoning } from '../core/showReasoning';
import { useTheme, type ThemeMode } from '../core/state';
import { Button } from '../ui';
import { KeyField } from './KeyField';
import { readMinutes, runtimeLine, sensitivePathsFrom } from './rules';

/**
 * Where code runs. On load and in the select, a value other than 'daytona' is taken as 'local'.
 */
type Provider = 'local' | 'daytona';

/**
 * One state object for the three records and for what is being typed. The runtime fields, the
 * missing packages and the limits are for display and are not sent back; the two has-flags say
 * that a key is stored, while the key itself is never filled in from the backend.
 */
interface GeneralForm {
  /**
   * Only what was typed here. A load empties it, and so does a save that sent exactly this text.
   */
  searchKey: string;
  hasSearchKey: boolean;
  provider: Provider;
  daytonaKey: string;
  hasDaytonaKey: boolean;
  /**
   * Kept as text, because a number input can be empty or half typed. readMinutes turns it into a
   * number at save time.
   */
  autoStop: string;
  autoDelete: string;
  /**
   * Three states: undefined means not read, or an answer that was not a boolean, and then the
   * runtime line says nothing about readiness.
   */
  runtimeReady: boolean | undefined;
  runtimeName: string;
  runtimeVersion: string;
  runtimePath: string;
  /** undefined until read: the warning is shown only for a runtime known to run without isolation. */
  isolated: boolean | undefined;
  /**
   * Editable and sent only while isolated is exactly false.
   */
  allowUnsandboxed: boolean;
  missing: string[];
  /** How runs are bounded here, as the backend says it. */
  limits: string;
  localEnabled: boolean;
  /**
   * On load, a value other than 'mutate' becomes 'readonly', so an unknown level shows as the
   * narrower one.
   */
  level: 'readonly' | 'mutate';
  paths: string;
}

/**
 * What the form shows before the first load and after a failed one. The 15 and 120 minutes also
 * appear as fallbacks in the load and in saveSandboxConfig; the three places have to change
 * together.
 */
const INITIAL: GeneralForm = {
  searchKey: '',
  hasSearchKey: false,
  provider: 'local',
  daytonaKey: '',
  hasDaytonaKey: false,
  autoStop: '15',
  autoDelete: '120',
  runtimeReady: undefined,
  runtimeName: '',
  runtimeVersion: '',
  runtimePath: '',
  isolated: undefined,
  allowUnsandboxed: false,
  missing: [],
  limits: '',
  localEnabled: false,
  level: 'readonly',
  paths: '',
};

/**
 * One name per save. Clearing a key shares the name of the save that writes the same record.
 */
type Busy = 'search' | 'sandbox' | 'local';

/**
 * Controls edit the form through change, and a save or a key removal goes through run, which
 * handles the busy flag and the message. Edits to the three records stay in this component until
 * their own save is pressed, so saving one card does not send what was typed in another.
 */
export function GeneralSettings() {
  const { t } = useTranslation('settings');
  const { themeMode, setThemeMode } = useTheme();
  const [showReasoning, setShowReasoning] = useShowReasoning();
  const [form, setForm] = useState<GeneralForm>(INITIAL);
  // Gates the saves through canSave, and 'failed' also brings up the retry box.
  const [loaded, setLoaded] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Separate flags, so a slow sandbox save leaves the other two buttons usable.
  const [busy, setBusy] = useState<Record<Busy, boolean>>({ search: false, sandbox: false, local: false });
  // A single line shared by the saves and key removals; a later result replaces an earlier one.
  const [message, setMessage] = useState('');
  // A local copy, so the select shows the choice at once without waiting for setLanguage to
  // finish.
  const [language, setLang] = useState(i18n.language);
  // False after the tab is left. Code that resumes after an await checks it before setting state.
  const live = useRef(true);
  // Only a trigger: raising it reruns the load effect, which is how the retry button works.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect, unlike live, which covers the whole mount. When a retry
    // starts, the cleanup turns off the older run's flag and a late answer from it is dropped.
    let current = true;
    // A retry goes back to 'loading', which hides the failure box and keeps the saves off until
    // the new answers arrive.
    setLoaded('loading');
    // Rejects as soon as one read fails, so the form is never filled from two records out of
    // three.
    Promise.all([apiClient.getModelConfig(), apiClient.getSandboxConfig(), apiClient.getLocalAccessConfig()])
      .then(([model, sandbox, local]) => {
        if (!current) return;
        // Each value is checked or given a fallback, as the backend may leave fields out. Stored
        // minutes of 30 become '30' and absent ones '15'; since ?? replaces only null and
        // undefined, a stored 0 shows as '0'. Both key inputs are emptied, so a key typed during
        // the load is dropped.
        setForm((f) => ({
          ...f,
          hasSearchKey: !!model.has_tavily_api_key,
          searchKey: '',
          provider: sandbox.provider === 'daytona' ? 'daytona' : 'local',
          hasDaytonaKey: !!sandbox.has_daytona_api_key,
          daytonaKey: '',
          autoStop: String(sandbox.daytona_auto_stop_minutes ?? 15),
          autoDelete: String(sandbox.daytona_auto_delete_minutes ?? 120),
          runtimeReady: typeof sandbox.local_runtime_ready === 'boolean' ? sandbox.local_runtime_ready : undefined,
          runtimeName: sandbox.local_runtime_name ?? '',
          runtimeVersion: sandbox.local_runtime_python_version ?? '',
          runtimePath: typeof sandbox.local_runtime_python_path === 'string' ? sandbox.local_runtime_python_path : '',
          isolated: typeof sandbox.local_runtime_isolated === 'boolean' ? sandbox.local_runtime_isolated : undefined,
          allowUnsandboxed: sandbox.local_allow_unsandboxed === true,
          missing: Array.isArray(sandbox.local_runtime_missing_packages) ? sandbox.local_runtime_missing_packages : [],
          limits: typeof sandbox.local_runtime_limits === 'string' ? sandbox.local_runtime_limits : '',
          localEnabled: local.enabled === true,
          level: local.level === 'mutate' ? 'mutate' : 'readonly',
          paths: Array.isArray(local.sensitive_paths) ? local.sensitive_paths.join('\n') : '',
        }));
        // Set after the form, so the saves do not open while the initial values are still in it.
        setLoaded('loaded');
      })
      .catch((err) => {
        if (!current) return;
        console.error('Failed to load deep-search config:', err);
        setLoaded('failed');
      });
    return () => {
      current = false;
    };
  }, [attempt]);

  // Merges into the latest state rather than the rendered one, so two changes in quick succession
  // both survive.
  const change = (patch: Partial<GeneralForm>) => setForm((f) => ({ ...f, ...patch }));

  // Shared frame for saves and key removals: raise the flag, clear the old message, do the work,
  // show its text. The work must catch its own errors and return a message; if it rejected, the
  // lines after the await would not run and the busy flag would stay up.
  const run = useCallback(async (which: Busy, work: () => Promise<string>) => {
    setBusy((b) => ({ ...b, [which]: true }));
    setMessage('');
    const text = await work();
    // The request itself is not cancelled by leaving the tab; just its result goes unshown.
    if (!live.current) return;
    setMessage(text);
    setBusy((b) => ({ ...b, [which]: false }));
  }, []);

  const saveDeepSearchKey = () => {
    // Captured before the request, because the input stays editable while the save runs and the
    // answer has to be compared with what was really sent.
    const typed = form.searchKey;
    return run('search', async () => {
      try {
        // Read afresh and send the search key alone: the model fields stay as the backend holds them,
        // even when the model tab saved in the meantime.
        await apiClient.getModelConfig();
        // Reached only when the read before it succeeded; a failed read goes to the catch and
        // nothing is written.
        await apiClient.updateModelConfig({ api_key: '', tavily_api_key: typed });
        // The input is emptied only if it still holds what was sent: after sending 'abc', a field
        // now reading 'abcd' keeps its text. Saving with nothing typed leaves the stored flag as
        // it was.
        if (live.current) setForm((f) => ({ ...f, hasSearchKey: f.hasSearchKey || typed !== '', searchKey: f.searchKey === typed ? '' : f.searchKey }));
        return t('general.deepSearch.saved');
      } catch (err) {
        console.error('Failed to save Tavily config:', err);
        return t('general.deepSearch.saveFailed');
      }
    });
  };

  // Checks both minute fields before calling run, so a bad entry sends no request and raises no
  // busy flag.
  const saveSandboxConfig = () => {
    // Yields either a value or an error. An empty field or '0' gives the fallback 15, '45' gives
    // 45, and '-5' or '2.5' gives an error.
    const stop = readMinutes(form.autoStop, 15);
    const del = readMinutes(form.autoDelete, 120);
    if ('error' in stop || 'error' in del) {
      // Names one field at a time, auto-stop first. The cast is needed because the compiler does
      // not work out that del holds the error whenever stop does not.
      setMessage(`${'error' in stop ? t('general.sandbox.autoStop') : t('general.sandbox.autoDelete')}：${'error' in stop ? stop.error : (del as { error: string }).error}`);
      return;
    }
    const typed = form.daytonaKey;
    return run('sandbox', async () => {
      try {
        // The form values are those of the render in which the button was clicked; edits made
        // while the request runs wait for the next save.
        await apiClient.updateSandboxConfig({
          provider: form.provider,
          daytona_api_key: typed,
          daytona_auto_stop_minutes: stop.value,
          daytona_auto_delete_minutes: del.value,
          // Only a runtime without isolation shows the choice; otherwise the stored one is kept.
          ...(form.isolated === false ? { local_allow_unsandboxed: form.allowUnsandboxed } : {}),
        });
        // Same rule as for the search key: newer typing stays, and the stored flag can only turn
        // on here.
        if (live.current) setForm((f) => ({ ...f, hasDaytonaKey: f.hasDaytonaKey || typed !== '', daytonaKey: f.daytonaKey === typed ? '' : f.daytonaKey }));
        return t('general.sandbox.saved');
      } catch (err) {
        console.error('Failed to save sandbox config:', err);
        return t('general.sandbox.saveFailed');
      }
    });
  };

  // Sends the switch, level and paths together, even with access switched off. The paths are
  // trimmed and blank lines dropped, so '  .ssh ' followed by an empty line and '.env' goes out as
  // two entries; the text area keeps what was typed.
  const saveLocalAccess = () =>
    run('local', async () => {
      try {
        await apiClient.updateLocalAccessConfig({ enabled: form.localEnabled, level: form.level, sensitive_paths: sensitivePathsFrom(form.paths) });
        return '本地文件访问配置已保存，立即生效';
      } catch (err) {
        console.error('Failed to save local access config:', err);
        return '本地文件访问配置保存失败';
      }
    });

  // Runs under the busy name of the matching save, which disables that save button and the clear
  // button until the removal ends.
  const clearKey = (which: 'search' | 'sandbox') =>
    run(which, async () => {
      try {
        // Sends the clear flag alone, so unsaved edits in the same card are not written along with
        // it.
        if (which === 'search') await apiClient.updateModelConfig({ clear_tavily_api_key: true });
        else await apiClient.updateSandboxConfig({ clear_daytona_api_key: true });
        // Turning the flag off brings back the ordinary placeholder and hides the clear button. A
        // key typed but not yet saved stays in the field.
        if (live.current) change(which === 'search' ? { hasSearchKey: false } : { hasDaytonaKey: false });
        return t('keys.cleared');
      } catch (err) {
        console.error('Failed to clear a stored key:', err);
        return which === 'search' ? t('general.deepSearch.saveFailed') : t('general.sandbox.saveFailed');
      }
    });

  // False while loading as well as after a failure. It also withholds onClear from the key fields,
  // which then show no clear button.
  const canSave = loaded === 'loaded';
  // Appended to the runtime line with its own separator, so an unknown state adds nothing, not
  // even a dangling dot.
  const readiness =
    form.runtimeReady === undefined ? '' : ` · ${form.runtimeReady ? t('general.sandbox.localRuntimeReady') : t('general.sandbox.localRuntimeNotReady')}`;

  // Theme, language and the reasoning switch do not depend on canSave and keep working when the
  // load fails. The three save buttons combine canSave with their own busy flag.
  return (
    <section className="lv-set__section" data-testid="general-settings">
      <h2>{t('general.title')}</h2>
      <p className="lv-set__desc">{t('general.description')}</p>

      {loaded === 'failed' && (
        <div className="lv-set__loadfail" role="alert">
          <span>{t('load.failed')}</span>
          <button type="button" className="lv-set__link" onClick={() => setAttempt((n) => n + 1)}>
            {t('load.retry')}
          </button>
        </div>
      )}

      <div className="lv-set__card">
        <div className="lv-set__field">
          <label htmlFor="gen-theme">{t('general.theme.label')}</label>
          <select id="gen-theme" value={themeMode} onChange={(e) => setThemeMode(e.target.value as ThemeMode)}>
            <option value="light">{t('general.theme.light')}</option>
            <option value="dark">{t('general.theme.dark')}</option>
            <option value="system">{t('general.theme.system')}</option>
          </select>
        </div>
        <div className="lv-set__field">
          <label htmlFor="gen-lang">{t('general.language.label')}</label>
          <select
            id="gen-lang"
            value={language}
            onChange={(e) => {
              const code = e.target.value;
              // Narrows the select's plain string to a known language code; another value changes
              // nothing.
              if (!isLanguageCode(code)) return;
              setLang(code);
              void setLanguage(code);
            }}
          >
            <option value="zh-CN">{t('general.language.zhCN')}</option>
            <option value="en-US">{t('general.language.enUS')}</option>
          </select>
        </div>
        <label className="lv-set__switch">
          <input type="checkbox" checked={showReasoning} onChange={(e) => setShowReasoning(e.target.checked)} />
          <span>
            <strong>显示 AI 思考过程</strong>
            <small>开启后,在每条 AI 回复上方显示折叠面板,可展开查看模型的思考流。关闭则只看到最终回复。</small>
          </span>
        </label>
      </div>

      <div className="lv-set__card">
        <h3>{t('general.deepSearch.title')}</h3>
        <p className="lv-set__desc">{t('general.deepSearch.description')}</p>
        <KeyField
          id="gen-tavily"
          label={t('general.deepSearch.tavilyApiKey')}
          value={form.searchKey}
          stored={form.hasSearchKey}
          keepCurrent={t('general.deepSearch.keepCurrent')}
          placeholder={t('general.deepSearch.placeholder')}
          onChange={(searchKey) => change({ searchKey })}
          onClear={canSave ? () => void clearKey('search') : undefined}
          disabled={busy.search}
        />
        <div className="lv-set__actions">
          <Button disabled={!canSave || busy.search} onClick={() => void saveDeepSearchKey()}>
            {busy.search ? t('general.deepSearch.saving') : t('general.deepSearch.save')}
          </Button>
        </div>
      </div>

      <div className="lv-set__card">
        <h3>{t('general.sandbox.title')}</h3>
        <p className="lv-set__desc">{t('general.sandbox.description')}</p>
        <div className="lv-set__field">
          <label htmlFor="gen-provider">{t('general.sandbox.provider')}</label>
          <select id="gen-provider" value={form.provider} onChange={(e) => change({ provider: e.target.value === 'daytona' ? 'daytona' : 'local' })}>
            <option value="local">{t('general.sandbox.providers.local')}</option>
            <option value="daytona">{t('general.sandbox.providers.daytona')}</option>
          </select>
        </div>
        <div className="lv-set__note">
          <div className="lv-set__label">{t('general.sandbox.localRuntime')}</div>
          <div data-testid="runtime-line">
            {runtimeLine(form.runtimeName, form.runtimeVersion, form.runtimePath)}
            {readiness}
          </div>
          {form.limits && (
            <div className="lv-set__hint" data-testid="runtime-limits">
              {form.limits}
            </div>
          )}
          {form.missing.length > 0 && (
            <div className="lv-set__warn" data-testid="runtime-missing">
              {t('general.sandbox.localRuntimeMissing')}: {form.missing.join(', ')}
            </div>
          )}
          {form.isolated === false && (
            <>
              <div className="lv-set__warn" data-testid="runtime-unisolated">
                未安装 bubblewrap（bwrap），代码无法隔离运行
              </div>
              <label className="lv-set__switch">
                <input
                  type="checkbox"
                  checked={form.allowUnsandboxed}
                  onChange={(e) => change({ allowUnsandboxed: e.target.checked })}
                  data-testid="allow-unsandboxed"
                />
                允许不隔离运行代码（代码可以读写本机文件并访问网络）
              </label>
            </>
          )}
        </div>
        <KeyField
          id="gen-daytona"
          label={t('general.sandbox.daytonaApiKey')}
          value={form.daytonaKey}
          stored={form.hasDaytonaKey}
          keepCurrent={t('general.sandbox.keepCurrent')}
          placeholder="dtn_..."
          onChange={(daytonaKey) => change({ daytonaKey })}
          onClear={canSave ? () => void clearKey('sandbox') : undefined}
          disabled={busy.sandbox}
        />
        <div className="lv-set__pair">
          <div className="lv-set__field">
            <label htmlFor="gen-stop">{t('general.sandbox.autoStop')}</label>
            <input id="gen-stop" type="number" min={1} step={1} value={form.autoStop} onChange={(e) => change({ autoStop: e.target.value })} />
          </div>
          <div className="lv-set__field">
            <label htmlFor="gen-delete">{t('general.sandbox.autoDelete')}</label>
            <input id="gen-delete" type="number" min={1} step={1} value={form.autoDelete} onChange={(e) => change({ autoDelete: e.target.value })} />
          </div>
        </div>
        <div className="lv-set__actions">
          <Button disabled={!canSave || busy.sandbox} onClick={() => void saveSandboxConfig()}>
            {busy.sandbox ? t('general.sandbox.saving') : t('general.sandbox.save')}
          </Button>
        </div>
      </div>

      <div className="lv-set__card">
        <h3>本地文件访问</h3>
        <p className="lv-set__desc">控制宿主机文件工具开关、权限级别和敏感路径屏蔽策略。</p>
        <label className="lv-set__switch">
          <input type="checkbox" checked={form.localEnabled} onChange={(e) => change({ localEnabled: e.target.checked })} />
          <span>
            <strong>启用本地文件访问</strong>
            <small>关闭后，`host_shell` 与本地文件专用工具不可用。</small>
          </span>
        </label>
        <div className="lv-set__field">
          <label htmlFor="gen-level">权限级别</label>
          <select id="gen-level" value={form.level} onChange={(e) => change({ level: e.target.value === 'mutate' ? 'mutate' : 'readonly' })}>
            <option value="readonly">readonly（只读）</option>
            <option value="mutate">mutate（允许变更）</option>
          </select>
          <small className="lv-set__hint">mutate 模式会开放变更类命令，后续会叠加高风险确认流程。</small>
        </div>
        <div className="lv-set__field">
          <label htmlFor="gen-paths">敏感路径屏蔽（每行一条）</label>
          <textarea
            id="gen-paths"
            className="lv-set__mono"
            rows={7}
            value={form.paths}
            placeholder={'.ssh\n.env\nchrome/user data'}
            onChange={(e) => change({ paths: e.target.value })}
          />
        </div>
        <div className="lv-set__actions">
          <Button disabled={!canSave || busy.local} onClick={() => void saveLocalAccess()}>
            {busy.local ? '保存中...' : '保存本地访问配置'}
          </Button>
        </div>
      </div>

      {message && (
        <p className="lv-set__message" role="status" data-testid="general-message">
          {message}
        </p>
      )}
    </section>
  );
}
