// Fenced code in answers and whole files in the canvas's code viewer.

import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { Button } from '../Button';
import { CODE_TOKEN_COLORS, languageFromClassName, splitTokenLines, tokensAfterGrowth, type CodeToken, type CodeTokenKind, type TokenState } from './highlight';
import './codeBlock.css';

const COPIED_MS = 2000;

async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('Clipboard unavailable');
  await navigator.clipboard.writeText(text);
}

/** Shows "Copied" for two seconds after a click, but only once the clipboard took the text. */
export function CopyButton({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copiedRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const onClick = () => {
    const clickedAt = Date.now();
    writeClipboard(code).then(
      () => {
        // A second click inside the period does not lengthen it.
        if (!mounted.current || copiedRef.current) return;
        const left = COPIED_MS - (Date.now() - clickedAt);
        if (left <= 0) return;
        copiedRef.current = true;
        setCopied(true);
        timer.current = setTimeout(() => {
          copiedRef.current = false;
          timer.current = null;
          if (mounted.current) setCopied(false);
        }, left);
      },
      (error: unknown) => console.warn('[CodeBlock] copy failed:', error),
    );
  };

  return (
    <Button type="button" variant="ghost" size="sm" className="lv-code__copy" onClick={onClick}>
      {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
      <span>{copied ? 'Copied' : 'Copy'}</span>
    </Button>
  );
}

// A token's colour and weight come from its class (codeBlock.css, the values of CODE_TOKEN_COLORS):
// an inline style would give each of an answer's thousands of token spans a style object of its own.
// The class texts are made once, not once a span.
const TOKEN_CLASS = Object.fromEntries(Object.keys(CODE_TOKEN_COLORS).map((k) => [k, `lv-tok lv-tok--${k}`])) as Record<CodeTokenKind, string>;

function Tokens({ tokens }: { tokens: CodeToken[] }) {
  return (
    <>
      {tokens.map((t, i) =>
        t.kind ? (
          <span key={i} className={TOKEN_CLASS[t.kind]}>
            {t.text}
          </span>
        ) : (
          t.text
        ),
      )}
    </>
  );
}

// The code is drawn in blocks of this many lines, each memoised: while an answer's code grows, only
// the last block is compared, drawn and laid out again (one block of preformatted text would be laid
// out whole on every token).
const LINES_PER_CHUNK = 40;

interface CodeChunk {
  text: string;
  tokens: CodeToken[];
}

/** Tokens cut into chunks of whole lines; each chunk keeps its closing line break. */
function chunksOf(tokens: readonly CodeToken[]): CodeChunk[] {
  const chunks: CodeChunk[] = [];
  let current: CodeToken[] = [];
  let text = '';
  let lines = 0;
  const close = () => {
    chunks.push({ text, tokens: current });
    current = [];
    text = '';
    lines = 0;
  };
  for (const t of tokens) {
    // A token is cut only where a chunk ends; the usual one-line token is taken as it is.
    let from = 0;
    for (let nl = t.text.indexOf('\n'); nl >= 0; nl = t.text.indexOf('\n', nl + 1)) {
      if (++lines < LINES_PER_CHUNK) continue;
      const piece = t.text.slice(from, nl + 1);
      current.push(t.kind ? { text: piece, kind: t.kind } : { text: piece });
      text += piece;
      from = nl + 1;
      close();
    }
    if (from === 0) {
      current.push(t);
      text += t.text;
    } else if (from < t.text.length) {
      const piece = t.text.slice(from);
      current.push(t.kind ? { text: piece, kind: t.kind } : { text: piece });
      text += piece;
    }
  }
  if (current.length) close();
  return chunks;
}

const sameChunk = (a: { chunk: CodeChunk }, b: { chunk: CodeChunk }) =>
  a.chunk.text === b.chunk.text && a.chunk.tokens.length === b.chunk.tokens.length && a.chunk.tokens.every((t, i) => t.kind === b.chunk.tokens[i].kind && t.text === b.chunk.tokens[i].text);

const ChunkView = memo(function ChunkView({ chunk }: { chunk: CodeChunk }) {
  return (
    <span className="lv-code__chunk">
      <Tokens tokens={chunk.tokens} />
    </span>
  );
}, sameChunk);

/** Tokens of a text that usually grows at its end (a streaming answer): only the changed tail is redone. */
function useGrowingTokens(code: string, language: string): CodeToken[] {
  const last = useRef<TokenState | null>(null);
  return useMemo(() => {
    last.current = tokensAfterGrowth(last.current, code, language);
    return last.current.tokens;
  }, [code, language]);
}

export interface CodeBlockProps {
  className?: string;
  code: string;
  fillHeight?: boolean;
  showLineNumbers?: boolean;
}

export const CodeBlock = memo(function CodeBlock({ className, code, fillHeight = false, showLineNumbers = false }: CodeBlockProps) {
  const source = typeof code === 'string' ? code : String(code ?? '');
  const language = useMemo(() => languageFromClassName(className), [className]);
  const shown = useMemo(() => source.replace(/(?:\r?\n)+$/, ''), [source]);
  const tokens = useGrowingTokens(shown, language);
  const chunks = useMemo(() => (showLineNumbers ? null : chunksOf(tokens)), [tokens, showLineNumbers]);
  const lines = useMemo(() => (showLineNumbers ? splitTokenLines(tokens) : null), [tokens, showLineNumbers]);

  return (
    <div className={`lv-code${fillHeight ? ' lv-code--fill' : ''}`} data-language={language}>
      <div className="lv-code__header">
        <span className="lv-code__dots" aria-hidden>
          <i />
          <i />
          <i />
        </span>
        <span className="lv-code__lang">{language.toLowerCase()}</span>
        <CopyButton code={source} />
      </div>
      <div className="lv-code__body">
        {lines ? (
          <div className="lv-code__grid" role="table">
            {lines.map((line, i) => (
              <div className="lv-code__row" role="row" key={i}>
                <span className="lv-code__ln" aria-hidden>
                  {i + 1}
                </span>
                <span className="lv-code__line">{line.length ? <Tokens tokens={line} /> : '\u00a0'}</span>
              </div>
            ))}
          </div>
        ) : (
          <pre className="lv-code__pre">
            <code>
              {chunks!.map((chunk, i) => (
                <ChunkView key={i} chunk={chunk} />
              ))}
            </code>
          </pre>
        )}
      </div>
      {language !== 'plaintext' && (
        <span className="lv-code__watermark" aria-hidden>
          {language.toUpperCase()}
        </span>
      )}
    </div>
  );
});
