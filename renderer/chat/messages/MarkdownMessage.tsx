// One answer text of the timeline: cleaned, then rendered as GitHub-flavoured markdown. Raw HTML in
// the text stays text (no HTML pass-through). The answer is rendered block by block so that while it
// streams only the last block is drawn again.

import { Fragment, memo, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { resolveSessionAssetUrl } from '../../core/api';
import { cleanAssistantText } from './cleanText';
import { CodeBlock } from '../../ui/code/CodeBlock';
import { linkSettingsMentions } from '../../ui/SettingsLinkedText';
import { FILE_LINK_TEXT, FileLinkChip } from './FileLinkChip';
import { isWebUrl } from './links';
import { fencedCodeBlock, splitMarkdownBlocks, tableBlock, type BlockSplit } from './blocks';
import { useMessageView } from './viewContext';
import './markdown.css';

const REMARK_PLUGINS = [remarkGfm];

/**
 * Drops the source positions from the HTML tree. The tree's elements are handed to the components
 * below (a link's text, a fence's language), so a drawn answer keeps its tree as long as it is
 * shown; each node had three objects for its position, which nothing here reads.
 */
function dropPositions() {
  return (tree: HastLike) => {
    const stack: HastLike[] = [tree];
    for (let node = stack.pop(); node; node = stack.pop()) {
      delete node.position;
      if (node.children) stack.push(...node.children);
    }
  };
}
const REHYPE_PLUGINS = [dropPositions];

interface HastLike {
  type?: string;
  position?: unknown;
  value?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: HastLike[];
}

function plainLinkText(node: HastLike | undefined): string | null {
  const kids = node?.children ?? [];
  if (kids.length !== 1 || kids[0].type !== 'text') return null;
  return kids[0].value ?? null;
}

function textOf(children: ReactNode): string {
  if (typeof children === 'string') return children;
  if (Array.isArray(children)) return children.map(textOf).join('');
  if (typeof children === 'number') return String(children);
  return '';
}

function FileLink({ href, fileName }: { href?: string; fileName: string }) {
  const view = useMessageView();
  const ext = FILE_LINK_TEXT.exec(fileName)?.[1] ?? '';
  return <FileLinkChip fileName={fileName} fileType={ext} onClick={() => view.openFileLink(href, fileName)} />;
}

/** Plain-text children with the settings tabs they name made links (the offline analyst's note, errors). */
function linkSettings(children: ReactNode): ReactNode {
  if (typeof children === 'string') return linkSettingsMentions(children);
  if (Array.isArray(children)) return children.map((c, i) => (typeof c === 'string' ? <Fragment key={`t${i}`}>{linkSettingsMentions(c, `s${i}`)}</Fragment> : c));
  return children;
}

function makeComponents(sessionId: string | undefined): Components {
  return {
    p({ children }) {
      return <p>{linkSettings(children)}</p>;
    },
    a({ href, children, node }) {
      const text = plainLinkText(node as HastLike | undefined);
      if (text !== null && FILE_LINK_TEXT.test(text)) return <FileLink href={href} fileName={text} />;
      if (!isWebUrl(href)) return <span className="lv-md__link lv-md__link--inert">{children}</span>;
      return (
        <a className="lv-md__link" href={href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      );
    },
    img({ src, alt }) {
      const resolved = resolveSessionAssetUrl(sessionId, typeof src === 'string' ? src : undefined);
      if (!resolved) return null;
      return <img className="lv-md__img" src={resolved} alt={alt ?? ''} loading="lazy" referrerPolicy="no-referrer" />;
    },
    pre({ children, node }) {
      const first = (node as HastLike | undefined)?.children?.find((c) => c.type === 'element');
      const cls = first?.properties?.className;
      const hasLanguage = Array.isArray(cls) ? cls.some((c) => String(c).startsWith('language-')) : typeof cls === 'string' && cls.includes('language-');
      if (hasLanguage) return <>{children}</>;
      return <pre className="lv-md__pre">{children}</pre>;
    },
    code({ className, children }) {
      if (className && /language-/.test(className)) return <CodeBlock className={className} code={textOf(children)} />;
      return <code className="lv-md__code">{children}</code>;
    },
    table({ children }) {
      return (
        <div className="lv-md__table">
          <table>{children}</table>
        </div>
      );
    },
  };
}

const componentCache = new Map<string, Components>();
/** The components every block is drawn with (exported for the render comparisons in the tests). */
export function componentsFor(sessionId: string | undefined): Components {
  const key = sessionId ?? '';
  let c = componentCache.get(key);
  if (!c) {
    c = makeComponents(sessionId);
    if (componentCache.size > 50) componentCache.clear();
    componentCache.set(key, c);
  }
  return c;
}

// A table is drawn row by row: each row is read on its own against the header (rows do not depend on
// one another), so while a table streams only its last row is parsed and drawn again. The pieces come
// out of the same markdown pass as a whole table would, with the same components.
const keepChildren = ({ children }: { children?: ReactNode }) => <>{children}</>;
const dropped = () => null;
const partsCache = new WeakMap<Components, { head: Components; row: Components }>();
function tablePartComponents(components: Components) {
  let parts = partsCache.get(components);
  if (!parts) {
    parts = {
      head: { ...components, table: keepChildren },
      row: { ...components, table: keepChildren, thead: dropped, tbody: keepChildren },
    };
    partsCache.set(components, parts);
  }
  return parts;
}

const TableHead = memo(function TableHead({ head, components }: { head: string; components: Components }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={tablePartComponents(components).head}>
      {head}
    </ReactMarkdown>
  );
});

const TableRow = memo(function TableRow({ head, row, components }: { head: string; row: string; components: Components }) {
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={tablePartComponents(components).row}>
      {`${head}\n${row}`}
    </ReactMarkdown>
  );
});

function RowByRowTable({ head, rows, components }: { head: string; rows: string[]; components: Components }) {
  const Table = components.table as ComponentType<{ children?: ReactNode }>;
  return (
    <Table>
      <TableHead head={head} components={components} />
      {rows.length > 0 && (
        <tbody>
          {rows.map((row, i) => (
            <TableRow key={i} head={head} row={row} components={components} />
          ))}
        </tbody>
      )}
    </Table>
  );
}

const MarkdownBlock = memo(function MarkdownBlock({ text, components }: { text: string; components: Components }) {
  // A code block alone goes straight to the code component, so its growing text is not parsed again
  // as markdown on every token; the highlighter itself only redoes the end.
  const code = fencedCodeBlock(text);
  if (code) {
    const Code = components.code as ComponentType<{ className?: string; children?: ReactNode }>;
    return <Code className={`language-${code.language}`}>{code.value ? `${code.value}\n` : ''}</Code>;
  }
  const table = tableBlock(text);
  if (table) return <RowByRowTable head={table.head} rows={table.rows} components={components} />;
  return (
    <ReactMarkdown remarkPlugins={REMARK_PLUGINS} rehypePlugins={REHYPE_PLUGINS} components={components}>
      {text}
    </ReactMarkdown>
  );
});

export interface MarkdownMessageProps {
  content: string;
  sessionId?: string | null;
}

/** Blocks per sealed run of a long answer. */
export const RUN_BLOCKS = 16;

// A run of finished blocks: drawn once, then left alone while the answer goes on below it. Off
// screen the browser skips its layout and paint (`content-visibility`), so a frame of a long answer
// costs what is on screen and the growing end, not the whole answer.
const MarkdownRun = memo(
  function MarkdownRun({ blocks, components }: { blocks: readonly string[]; components: Components }) {
    return (
      <div className="lv-md__run">
        {blocks.map((block, i) => (
          <MarkdownBlock key={i} text={block} components={components} />
        ))}
      </div>
    );
  },
  (a, b) => a.components === b.components && a.blocks.length === b.blocks.length && a.blocks.every((x, i) => x === b.blocks[i]),
);

export const MarkdownMessage = memo(function MarkdownMessage({ content, sessionId }: MarkdownMessageProps) {
  const cleaned = useMemo(() => cleanAssistantText(typeof content === 'string' ? content : ''), [content]);
  const split = useRef<BlockSplit | null>(null);
  split.current = splitMarkdownBlocks(cleaned, split.current);
  const components = componentsFor(sessionId ?? undefined);
  const blocks = split.current.blocks;
  // Whole runs of finished blocks (the last block may still grow) go into runs; the rest are drawn
  // straight into the answer, so a short answer is its blocks alone.
  const sealed = Math.floor((blocks.length - 1) / RUN_BLOCKS) * RUN_BLOCKS;
  const runs: ReactNode[] = [];
  for (let at = 0; at < sealed; at += RUN_BLOCKS) {
    runs.push(<MarkdownRun key={`run-${at}`} blocks={blocks.slice(at, at + RUN_BLOCKS)} components={components} />);
  }
  return (
    <div className="lv-md">
      {runs}
      {blocks.slice(sealed).map((block, i) => (
        <MarkdownBlock key={sealed + i} text={block} components={components} />
      ))}
    </div>
  );
});
