// The language-model and embedding forms, held by the settings page so that what was typed survives
// switching tabs. Loading is all or nothing, and saves stay off until a load has succeeded: a save
// over a failed load would write the initial values over what is stored.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionTestResult, EmbeddingConfig, ModelConfig, ModelConfigUpdate } from '../core/apiTypes';
import { apiClient } from '../core/api';
import { useTranslation } from '../core/i18n';
import { detectProvider, failureText, isEmbeddingFormReady, isModelFormEmpty, isModelFormReady, MODEL_PROVIDER_PRESETS, modelBaseProblem, type ProviderId } from './rules';

export type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * Fields shared by both forms. `apiKey` holds just what was typed: a load empties it and reports a
 * stored key through `hasStoredApiKey`, so an empty field does not mean that no key is stored.
 */
export interface KeyedForm {
  apiKey: string;
  hasStoredApiKey: boolean;
  apiBase: string;
  modelName: string;
  saving: boolean;
  testing: boolean;
  testResult: ConnectionTestResult | null;
}

export interface InferenceForm extends KeyedForm {
  provider: ProviderId;
  /** Pictures attached to a question are sent to the model. */
  supportsImages: boolean;
  /** Where the backend keeps the key that seals the stored keys (absent until loaded). */
  keyStorage?: ModelConfig['key_storage'];
}

export interface EmbeddingForm extends KeyedForm {
  mode: 'off' | 'remote';
}

/**
 * Spread into both initial forms, so a field added to `KeyedForm` gets its starting value in one
 * place.
 */
const BLANK: KeyedForm = { apiKey: '', hasStoredApiKey: false, apiBase: '', modelName: '', saving: false, testing: false, testResult: null };
export const INITIAL_INFERENCE: InferenceForm = { ...BLANK, provider: 'openai', supportsImages: false };
export const INITIAL_EMBEDDING: EmbeddingForm = { ...BLANK, mode: 'off' };

export interface FormActions<F> {
  change: (patch: Partial<F>) => void;
  save: () => Promise<void>;
  test: () => Promise<void>;
  clearStoredKey: () => Promise<void>;
  /** Complete enough to test and save. */
  ready: boolean;
  /** May be saved: ready, or (the model form) emptied to remove the model. */
  savable: boolean;
}

export interface ModelForms {
  load: LoadState;
  reload: () => void;
  inference: InferenceForm;
  embedding: EmbeddingForm;
  inferenceActions: FormActions<InferenceForm> & { chooseProvider: (id: ProviderId) => void };
  embeddingActions: FormActions<EmbeddingForm>;
}

export function useModelForms(): ModelForms {
  const { t } = useTranslation('settings');
  const [load, setLoad] = useState<LoadState>('loading');
  const [inference, setInference] = useState<InferenceForm>(INITIAL_INFERENCE);
  const [embedding, setEmbedding] = useState<EmbeddingForm>(INITIAL_EMBEDDING);
  const mounted = useRef(true);
  // Rewritten on every render, so a handler reads the form as last rendered rather than the one
  // its closure captured. `save` and `test` take their snapshot from here.
  const latest = useRef({ inference, embedding });
  latest.current = { inference, embedding };
  const [attempt, setAttempt] = useState(0);

  // The flag is set again in the effect body because React Strict Mode runs the effect, its
  // cleanup and the effect again in development. Relying on the initial `true` would leave it
  // false there, and `setIf` would drop every later update.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `live` belongs to one run of the effect. A reload changes `attempt`, the cleanup turns the
  // earlier run's `live` off, and a late answer from that run can no longer overwrite the newer
  // one.
  useEffect(() => {
    let live = true;
    setLoad('loading');
    // `Promise.all` rejects as soon as either request fails, so neither form is filled from half a
    // result.
    Promise.all([apiClient.getModelConfig(), apiClient.getEmbeddingConfig()])
      .then(([model, emb]) => {
        if (!live) return;
        // Spreading `f` keeps `saving`, `testing` and `testResult` as they are, while the stored
        // values replace what was typed. The provider is worked out from the address; a missing
        // address or model name becomes an empty string, so the fields hold strings.
        setInference((f) => ({
          ...f,
          provider: detectProvider(model.api_base ?? ''),
          hasStoredApiKey: !!model.has_api_key,
          apiBase: model.api_base ?? '',
          modelName: model.model_name ?? '',
          supportsImages: model.supports_images === true,
          keyStorage: model.key_storage,
          apiKey: '',
        }));
        // Any mode other than `remote` is read as `off`.
        setEmbedding((f) => ({
          ...f,
          mode: emb.mode === 'remote' ? 'remote' : 'off',
          hasStoredApiKey: !!emb.has_api_key,
          apiBase: emb.api_base ?? '',
          modelName: emb.model_name ?? '',
          apiKey: '',
        }));
        setLoad('loaded');
      })
      .catch((err) => {
        if (!live) return;
        console.error('Failed to load config:', err);
        setLoad('failed');
      });
    return () => {
      live = false;
    };
  }, [attempt]);

  // Counting up makes each call a new dependency value, so the load effect runs again even after
  // several failures in a row.
  const reload = useCallback(() => setAttempt((n) => n + 1), []);

  // Wraps a state setter so that updates arriving after the page has gone are dropped. The request
  // behind such an update is not cancelled and still runs to its end.
  const setIf = <F,>(set: (fn: (f: F) => F) => void) => (fn: (f: F) => F) => {
    if (mounted.current) set(fn);
  };
  const setInf = setIf(setInference);
  const setEmb = setIf(setEmbedding);

  // Checks the address before any request goes out. The objection has the shape of a connection
  // test result, so it appears where test results do; null means there is no objection.
  const refuse = (f: KeyedForm): ConnectionTestResult | null => {
    const problem = modelBaseProblem(f.apiBase);
    return problem ? { success: false, message: problem } : null;
  };

  const connectionBody = (f: InferenceForm): ModelConfigUpdate => ({ api_key: f.apiKey, api_base: f.apiBase, model_name: f.modelName, tavily_api_key: '' });
  // Saving adds the picture setting to the connection fields; the connection test sends
  // `connectionBody` without it.
  const inferenceBody = (f: InferenceForm): ModelConfigUpdate => ({ ...connectionBody(f), supports_images: f.supportsImages });
  const embeddingBody = (f: EmbeddingForm): EmbeddingConfig => ({ mode: f.mode, api_key: f.apiKey, api_base: f.apiBase, model_name: f.modelName });

  // Builds the same handlers for both forms. `get` must return the current form and `set` must
  // take an updater function, because fields can change while a request runs. `ready` and
  // `savable` are handed through for the page to use; `save` and `test` do not consult them.
  // Leaving `savable` out makes it equal to `ready`.
  function actions<F extends KeyedForm>(
    get: () => F,
    set: (fn: (f: F) => F) => void,
    ns: 'inference' | 'embedding',
    send: (f: F) => Promise<unknown>,
    probe: (f: F) => Promise<ConnectionTestResult>,
    clear: () => Promise<unknown>,
    ready: boolean,
    savable = ready,
  ): FormActions<F> {
    return {
      ready,
      savable,
      change: (patch) => set((f) => ({ ...f, ...patch })),
      save: async () => {
        const f = get();
        // `load` comes from the render that made this handler, whereas the form comes from
        // `latest`.
        if (load !== 'loaded') return;
        // Off mode sends no request to a provider, so its hidden address is not checked.
        const refused = ns === 'embedding' && (f as unknown as EmbeddingForm).mode === 'off' ? null : refuse(f);
        // Returns before `saving` is set, so there is no flag to undo, and the typed values stay
        // for correction.
        if (refused) return set((x) => ({ ...x, testResult: refused }));
        set((x) => ({ ...x, saving: true, testResult: null }));
        try {
          // Judged on the snapshot being sent, not on the form as it may look once the request
          // returns.
          const removed = ns === 'inference' && isModelFormEmpty(f);
          await send(f);
          // `x` is the form now, `f` the one that was sent. Sending key "abc" with none stored
          // sets `hasStoredApiKey` to true and empties the field; if the field reads "abcd" by
          // then, it is kept. Sending an empty key leaves the flag as it was, unless the model was
          // removed, which sets it to false.
          set((x) => ({
            ...x,
            hasStoredApiKey: removed ? false : x.hasStoredApiKey || f.apiKey !== '',
            // a key typed while the save ran stays in the field
            apiKey: x.apiKey === f.apiKey ? '' : x.apiKey,
            testResult: { success: true, message: t(`${ns}.saveSuccess`) },
          }));
        } catch (err) {
          // The typed fields are left alone, key included, so the save can be repeated.
          set((x) => ({ ...x, testResult: { success: false, message: `${t(`${ns}.saveFailed`)}: ${failureText(err)}` } }));
        } finally {
          set((x) => ({ ...x, saving: false }));
        }
      },
      // Unlike `save`, this does not look at `load`, and it checks the address even when the
      // embedding mode is `off`.
      test: async () => {
        const f = get();
        const refused = refuse(f);
        if (refused) return set((x) => ({ ...x, testResult: refused }));
        set((x) => ({ ...x, testing: true, testResult: null }));
        try {
          const result = await probe(f);
          // Normalises the answer: a missing result becomes `success: false` with an empty
          // message, and the message is turned into a string whatever its type.
          set((x) => ({ ...x, testResult: { success: !!result?.success, message: String(result?.message ?? '') } }));
        } catch (err) {
          set((x) => ({ ...x, testResult: { success: false, message: `${t(`${ns}.testFailed`)}: ${failureText(err)}` } }));
        } finally {
          set((x) => ({ ...x, testing: false }));
        }
      },
      // Sends the clear flag alone, so unsaved edits to the address or model name are not stored
      // along with it, and a key being typed stays in its field. It shares the `saving` flag with
      // `save`. On failure `hasStoredApiKey` keeps its value.
      clearStoredKey: async () => {
        set((x) => ({ ...x, saving: true, testResult: null }));
        try {
          await clear();
          set((x) => ({ ...x, hasStoredApiKey: false, testResult: { success: true, message: t('keys.cleared') } }));
        } catch (err) {
          set((x) => ({ ...x, testResult: { success: false, message: `${t(`${ns}.saveFailed`)}: ${failureText(err)}` } }));
        } finally {
          set((x) => ({ ...x, saving: false }));
        }
      },
    };
  }

  const inferenceActions = {
    ...actions<InferenceForm>(
      () => latest.current.inference,
      setInf,
      'inference',
      // An emptied form removes the model, its stored key with it: a key kept without an address
      // would go to whatever address is entered next.
      (f) => apiClient.updateModelConfig(isModelFormEmpty(f) ? { ...inferenceBody(f), clear_api_key: true } : inferenceBody(f)),
      (f) => apiClient.testModelConnection(connectionBody(f)),
      () => apiClient.updateModelConfig({ clear_api_key: true }),
      isModelFormReady(inference),
      isModelFormReady(inference) || isModelFormEmpty(inference),
    ),
    // A preset overwrites the address and model name; `custom`, or an id without a preset, changes
    // the provider alone and keeps both. Either way the key fields are untouched and nothing is
    // stored until `save`.
    chooseProvider: (id: ProviderId) => {
      const preset = MODEL_PROVIDER_PRESETS.find((p) => p.id === id);
      setInf((f) => (id === 'custom' || !preset ? { ...f, provider: id } : { ...f, provider: id, apiBase: preset.apiBase, modelName: preset.defaultModel }));
    },
  };
  // No `savable` is passed, so this form can be saved exactly when it is ready.
  const embeddingActions = actions<EmbeddingForm>(
    () => latest.current.embedding,
    setEmb,
    'embedding',
    (f) => apiClient.updateEmbeddingConfig(embeddingBody(f)),
    (f) => apiClient.testEmbeddingConnection(embeddingBody(f)),
    () => apiClient.updateEmbeddingConfig({ clear_api_key: true }),
    isEmbeddingFormReady(embedding.mode, embedding),
  );

  return { load, reload, inference, embedding, inferenceActions, embeddingActions };
}
