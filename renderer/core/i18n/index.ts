// The translation catalogue: two languages, six namespaces, set up once before the first render.
// Texts are inserted into the page only as text, so placeholders are filled without escaping.

import i18next, { type i18n as I18nInstance } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { readStorage, writeStorage } from '../storage';
import { enUS } from './locales/en-US';
import { zhCN } from './locales/zh-CN';

export { useTranslation };
export type { Catalogue } from './locales/zh-CN';

export type LanguageCode = 'zh-CN' | 'en-US';
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['zh-CN', 'en-US'];
export const FALLBACK_LANGUAGE: LanguageCode = 'zh-CN';
export const NAMESPACES = ['common', 'header', 'chat', 'memory', 'skills', 'settings'] as const;
export type Namespace = (typeof NAMESPACES)[number];
export const DEFAULT_NAMESPACE: Namespace = 'common';

/** Page storage: the language in use, and "true" once the user picked one in the settings. */
export const LANGUAGE_STORAGE_KEY = 'language';
export const USER_SET_LANGUAGE_KEY = 'userSetLanguage';

export const resources = {
  'zh-CN': zhCN,
  'en-US': enUS,
} as const;

export function isLanguageCode(value: unknown): value is LanguageCode {
  return SUPPORTED_LANGUAGES.includes(value as LanguageCode);
}

/**
 * The stored choice when the user made one, else Chinese, which is then written under `language`.
 * Most screens are written in Chinese and do not change with the language, so starting in the
 * system's language would mix an English catalogue into Chinese screens; English is a choice.
 */
export function detectInitialLanguage(): string {
  if (readStorage(USER_SET_LANGUAGE_KEY) === 'true') {
    // A stored code this build has no texts for is kept as it is (and left in storage): lookups in it
    // fall back to zh-CN, and a later build that knows the code shows it again.
    return readStorage(LANGUAGE_STORAGE_KEY) || FALLBACK_LANGUAGE;
  }
  const language: LanguageCode = FALLBACK_LANGUAGE;
  writeStorage(LANGUAGE_STORAGE_KEY, language);
  return language;
}

export const i18n: I18nInstance = i18next.createInstance();

/** Sets the catalogue up once per page (later calls return the same instance) and picks the language. */
export function initI18n(): I18nInstance {
  if (i18n.isInitialized) return i18n;
  i18n.use(initReactI18next).init({
    resources,
    lng: detectInitialLanguage(),
    fallbackLng: FALLBACK_LANGUAGE,
    // No list of supported codes: it would swap a stored code for its nearest match ("en" for
    // en-US, anything unknown for zh-CN). The code stays as stored; only its lookups fall back.
    load: 'currentOnly',
    ns: [...NAMESPACES],
    defaultNS: DEFAULT_NAMESPACE,
    fallbackNS: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  } as Parameters<I18nInstance['init']>[0]);
  return i18n;
}

/** The settings page's switch: every screen redraws at once; the choice survives restarts. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  if (!isLanguageCode(code)) throw new Error(`Unsupported language: ${String(code)}`);
  await i18n.changeLanguage(code);
  writeStorage(LANGUAGE_STORAGE_KEY, code);
  writeStorage(USER_SET_LANGUAGE_KEY, 'true');
}
