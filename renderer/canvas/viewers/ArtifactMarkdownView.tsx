// A markdown file shown as a report page. Raw HTML inside the markdown is not rendered; links and
// pictures resolve against the artifact's folder in the session's store.

import { memo, useContext, useEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { resolveSessionAssetUrl } from '../../core/apiPaths';
import { splitMarkdownChunks } from './markdownChunks';
import { safeImageUrl, safeLinkUrl } from './safeUrl';
import './markdownView.css';
import { useDownloadKey } from '../../core/useDownloadKey';
import { CanvasLayerVisibleContext } from '../rewrite/AiRewriteSelectionLayer';

export interface ArtifactMarkdownViewProps {
  content: string;
  sessionId?: string | null;
  artifactPath?: string | null;
}

/** Pieces rendered in the first pass; the rest follow a few per frame. */
const FIRST_PASS_CHUNKS = 2;
const CHUNKS_PER_FRAME = 4;

function isBlockCode(className: string | undefined, text: string): boolean {
  return /(^|\s)language-/.test(className ?? '') || text.includes('\n');
}

function textOf(children: unknown): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOf).join('');
  return children == null ? '' : String(children);
}

function makeComponents(sessionId: string, artifactPath: string): Components {
  const resolve = (href: string | undefined) =>
    resolveSessionAssetUrl(sessionId, href, { baseArtifactPath: artifactPath || null }) ?? href ?? undefined;
  return {
    a: ({ href, children, node: _node, ...rest }) => (
      <a {...rest} href={safeLinkUrl(resolve(href))} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ),
    img: ({ src, alt, node: _node, ...rest }) => {
      const resolved = safeImageUrl(resolveSessionAssetUrl(sessionId, typeof src === 'string' ? src : undefined, { baseArtifactPath: artifactPath || null }));
      if (!resolved) return null;
      return <img {...rest} src={resolved} alt={alt ?? ''} loading="lazy" />;
    },
    table: ({ node: _node, ...rest }) => (
      <div className="lv-md-report__table">
        <table {...rest} />
      </div>
    ),
    pre: ({ children }) => <>{children}</>,
    code: ({ className, children, node: _node, ...rest }: ComponentProps<'code'> & { node?: unknown }) => {
      const text = textOf(children);
      if (isBlockCode(className, text)) {
        return (
          <pre className="lv-md-report__pre">
            <code className={className}>{text.replace(/\n$/, '')}</code>
          </pre>
        );
      }
      return (
        <code {...rest} className="lv-md-report__inline-code">
          {children}
        </code>
      );
    },
  };
}

const Chunk = memo(function Chunk({ text, components }: { text: string; components: Components }) {
  return (
    <ReactMarkdown remarkPlugins={[remarkGfm]} components={components} urlTransform={(url) => url}>
      {text}
    </ReactMarkdown>
  );
});

export function ArtifactMarkdownView({ content, sessionId, artifactPath }: ArtifactMarkdownViewProps) {
  const sid = sessionId ?? '';
  const path = artifactPath ?? '';
  // Image addresses carry the download key; a renewed key rebuilds them.
  const downloadKey = useDownloadKey();
  const components = useMemo(() => makeComponents(sid, path), [sid, path, downloadKey]);
  const chunks = useMemo(() => splitMarkdownChunks(content ?? ''), [content]);
  const [shown, setShown] = useState(() => Math.min(FIRST_PASS_CHUNKS, chunks.length));
  // A report behind another tab waits: rendering the rest of a long one takes seconds of the page's
  // thread, which the file in front (a PDF's worker round trips, a grid) would otherwise wait behind.
  const visible = useContext(CanvasLayerVisibleContext);
  const shownRef = useRef({ chunks, n: shown });
  if (shownRef.current.chunks !== chunks) shownRef.current = { chunks, n: Math.min(FIRST_PASS_CHUNKS, chunks.length) };

  useEffect(() => {
    const progress = shownRef.current;
    setShown(progress.n);
    if (!visible || progress.n >= chunks.length) return;
    let frame = 0;
    const step = () => {
      progress.n = Math.min(progress.n + CHUNKS_PER_FRAME, chunks.length);
      setShown(progress.n);
      if (progress.n < chunks.length) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [chunks, visible]);

  return (
    <article className="lv-md-report" data-testid="markdown-view">
      {chunks.slice(0, shown).map((text, i) => (
        <Chunk key={i} text={text} components={components} />
      ))}
    </article>
  );
}
