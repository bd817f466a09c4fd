import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectInitialLanguage, i18n, initI18n, resources, setLanguage, useTranslation } from './index';

function leafKeys(tree: object, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' || Array.isArray(v) ? [prefix + k] : leafKeys(v, `${prefix}${k}.`));
}

function setSystemLanguage(language: string | undefined, languages: string[] = []) {
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(language as string);
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
}

describe('catalogue content', () => {
  it.each(Object.keys(resources['zh-CN']).map((ns) => [ns]))('namespace %s has the same keys in both languages', (ns) => {
    const zh = leafKeys(resources['zh-CN'][ns as keyof (typeof resources)['zh-CN']]);
    const en = leafKeys(resources['en-US'][ns as keyof (typeof resources)['en-US']]);
    expect(en.sort()).toEqual(zh.sort());
  });

  it('holds the namespaces at their sizes, with no empty text', () => {
    const sizes = Object.fromEntries(Object.entries(resources['zh-CN']).map(([ns, tree]) => [ns, leafKeys(tree).length]));
    expect(sizes).toEqual({ common: 58, header: 8, chat: 181, memory: 16, skills: 32, settings: 119 });
    const texts = JSON.stringify(resources).match(/""/g);
    expect(texts).toBeNull();
  });
});

describe('detectInitialLanguage', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Record<string, string>, string | undefined, string[], string, string | null]>([
    ['zh-TW system on first start', {}, 'zh-TW', [], 'zh-CN', 'zh-CN'],
    // The screens written in Chinese and the catalogue agree until the user picks English.
    ['French system', {}, 'fr-FR', [], 'zh-CN', 'zh-CN'],
    ['English system', {}, 'en-US', ['en-US', 'en'], 'zh-CN', 'zh-CN'],
    ['no system language', {}, '', [], 'zh-CN', 'zh-CN'],
    ['a stored code without a choice is overwritten', { language: 'en-US' }, 'en-US', [], 'zh-CN', 'zh-CN'],
    ['user choice without stored language', { userSetLanguage: 'true' }, 'en-US', [], 'zh-CN', null],
    ['user chose English, Chinese system', { userSetLanguage: 'true', language: 'en-US' }, 'zh-CN', [], 'en-US', 'en-US'],
    ['user choice of a code without texts is kept', { userSetLanguage: 'true', language: 'fr-FR' }, 'en-US', [], 'fr-FR', 'fr-FR'],
    ['"TRUE" is not a choice: system overwrites', { userSetLanguage: 'TRUE', language: 'en-US' }, 'zh-CN', [], 'zh-CN', 'zh-CN'],
  ])('%s', (_, stored, system, languages, expected, storedAfter) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    setSystemLanguage(system, languages);
    expect(detectInitialLanguage()).toBe(expected);
    expect(localStorage.getItem('language')).toBe(storedAfter);
  });
});

describe('lookup and switch', () => {
  beforeEach(async () => {
    localStorage.clear();
    initI18n();
    await i18n.changeLanguage('zh-CN');
  });

  it('fills placeholders as they are, without escaping', () => {
    expect(i18n.t('chat:dataSources.buttonCount', { count: 3 })).toBe('数据源（3）');
    expect(i18n.t('chat:dataSources.deleteModal.description', { name: '<b>销售</b>' })).toBe('确认删除数据源“<b>销售</b>”？');
    expect(i18n.t('save')).toBe('保存');
    expect(i18n.t('chat:dataSources.parsed.capabilities.pdf', { returnObjects: true })).toEqual(['提取页面文本', '识别表格与标题']);
  });

  it('falls back to Chinese for a key English lacks', async () => {
    i18n.addResource('zh-CN', 'common', 'onlyChinese', '仅中文');
    await i18n.changeLanguage('en-US');
    expect(i18n.t('onlyChinese')).toBe('仅中文');
    expect(i18n.t('settings:general.title')).toBe('General Settings');
  });

  it.each(['fr-FR', 'en'])('a stored code without texts of its own (%s) stays current and shows the Chinese texts', async (code) => {
    await i18n.changeLanguage(code);
    expect(i18n.language).toBe(code);
    expect(i18n.t('settings:title')).toBe('设置');
    expect(i18n.t('chat:dataSources.buttonCount', { count: 2 })).toBe('数据源（2）');
  });

  it('switches every shown text at once and remembers the choice', async () => {
    function Title() {
      const { t } = useTranslation();
      return <h1>{t('chat:newChat')} / {t('settings:title')}</h1>;
    }
    render(<Title />);
    expect(screen.getByRole('heading')).toHaveTextContent('新对话 / 设置');
    await act(() => setLanguage('en-US'));
    expect(screen.getByRole('heading')).toHaveTextContent('New Chat / Settings');
    expect(localStorage.getItem('language')).toBe('en-US');
    expect(localStorage.getItem('userSetLanguage')).toBe('true');
    expect(detectInitialLanguage()).toBe('en-US');
  });
});
