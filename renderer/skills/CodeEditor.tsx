/*
 * Shows one file's text in a controlled CodeMirror editor that follows the app's theme. The path
 * decides the language, whose support is loaded on demand and joined to the base extensions when
 * it arrives, so text first appears without highlighting.
 */
import { useEffect, useState } from 'react';
import CodeMirror, { EditorView, type Extension } from '@uiw/react-codemirror';
import { LanguageDescription } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { useTheme } from '../core/state';
import { skillEditorLanguage } from './skillPaths';

// The language-data catalogue's names for the editor languages it does not call the same.
const CATALOGUE: Record<string, string> = { shell: 'Shell', ini: 'Properties files', typescript: 'TypeScript', javascript: 'JavaScript' };

const BASE: Extension[] = [
  EditorView.lineWrapping,
  EditorView.theme({ '&': { fontSize: '14px', height: '100%' }, '.cm-content': { paddingTop: '16px' }, '.cm-scroller': { overflow: 'auto' } }),
];

export interface CodeEditorProps {
  path: string;
  value: string;
  readOnly: boolean;
  onChange(value: string): void;
}

export function CodeEditor({ path, value, readOnly, onChange }: CodeEditorProps) {
  const { resolvedTheme } = useTheme();
  const language = skillEditorLanguage(path);
  const [langExt, setLangExt] = useState<{ language: string; ext: Extension } | null>(null);
  useEffect(() => {
    if (language === 'plaintext') return;
    let live = true;
    // Names missing from CATALOGUE are looked up as they are, with loose matching on. When nothing
    // matches, `desc` is undefined, nothing loads and the text stays plain.
    const desc = LanguageDescription.matchLanguageName(languages, CATALOGUE[language] ?? language, true);
    void desc?.load().then((support) => live && setLangExt({ language, ext: support }));
    return () => {
      live = false;
    };
  }, [language]);
  // After a path change the state still holds the former language's support until the new one
  // loads; comparing the names keeps it off the new file.
  const extensions = langExt && langExt.language === language ? [...BASE, langExt.ext] : BASE;
  return (
    <div className="lv-skills__code" data-testid="skill-code-editor" data-language={language}>
      <CodeMirror
        value={value}
        height="100%"
        theme={resolvedTheme === 'dark' ? 'dark' : 'light'}
        readOnly={readOnly}
        editable={!readOnly}
        basicSetup={{ lineNumbers: true, foldGutter: false }}
        extensions={extensions}
        onChange={onChange}
      />
    </div>
  );
}
