// Fenced code in answers and whole files in the canvas's code viewer.

import { memo, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { Check, Copy } from 'lucide-react';
import { Button } from '../Button';
import { CODE_TOKEN_COLORS, languageFromClassName, splitTokenLines, tokensAfterGrowth, type CodeToken, type TokenState } from './highlight';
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

function tokenStyle(token: CodeToken): CSSProperties | undefined {
  return token.kind ? CODE_TOKEN_COLORS[token.kind] : undefined;
}

function Tokens({ tokens }: { tokens: CodeToken[] }) {
  return (
    <>
      {tokens.map((t, i) =>
        t.kind ? (
          <span key={i} className={`lv-tok lv-tok--${t.kind}`} style={tokenStyle(t)}>
            {t.text}
          </span>
        ) : (
          t.text
        ),
      )}
    </>
  );
}

// Tokens are drawn in runs of this many, each run memoised: while an answer's code grows, only the
// last runs are compared and drawn again, not every span of the block.
const RUN = 64;
const TokenRun = memo(Tokens);

/** The runs of `state`, reusing those of `previous` that hold only tokens the new state kept. */
function runsOf(state: TokenState, previous: { state: TokenState; runs: CodeToken[][] } | null): CodeToken[][] {
  const reusable = previous && state.kept > 0 ? Math.floor(state.kept / RUN) : 0;
  const runs = previous ? previous.runs.slice(0, Math.min(reusable, previous.runs.length)) : [];
  for (let at = runs.length * RUN; at < state.tokens.length; at += RUN) runs.push(state.tokens.slice(at, at + RUN));
  return runs;
}

/** Tokens of a text that usually grows at its end (a streaming answer): only the changed tail is redone. */
function useGrowingTokens(code: string, language: string): { tokens: CodeToken[]; runs: CodeToken[][] } {
  const last = useRef<{ state: TokenState; runs: CodeToken[][] } | null>(null);
  return useMemo(() => {
    const state = tokensAfterGrowth(last.current?.state ?? null, code, language);
    const runs = last.current?.state === state ? last.current.runs : runsOf(state, last.current);
    last.current = { state, runs };
    return { tokens: state.tokens, runs };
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
  const { tokens, runs } = useGrowingTokens(shown, language);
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
              {runs.map((run, i) => (
                <TokenRun key={i} tokens={run} />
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
