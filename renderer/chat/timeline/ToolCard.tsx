// One line per compacted tool call, opening to its input and output or its search results.

import { memo, useState } from 'react';
import {
  BarChart3, ChevronRight, Database, Download, FileText, Globe, Loader2, Search, Settings2, Terminal, type LucideIcon,
} from 'lucide-react';
import type { ToolCall } from '../../core/state';
import type { TimelineEntry, TimelineKind } from './describe';
import { formatToolInput, siteBadgeHost, siteBadgeLook, type TimelineCard } from './compact';
import { EntryMarkup } from './markup';
import { isWebUrl } from '../messages/links';
import { useTranslation } from '../../core/i18n';
import { linkSettingsMentions } from '../../ui/SettingsLinkedText';

/**
 * The backreference \1 makes the closing quote match the opening one, and group 2 holds the bare
 * module name, which may be dotted.
 */
const MISSING_MODULE = /ModuleNotFoundError:\s*No module named (['"])([^'"]*)\1/;

/** The package a failed code run could not import, when that is why it failed. */
export function missingPackageOf(log: TimelineEntry, call: ToolCall | undefined): string | null {
  // Goes by the entry's status, not the raw call's: a run recorded as completed can still be
  // described as an error when its output is a traceback.
  if (log.kind !== 'compute' || log.status !== 'error' || typeof call?.output !== 'string') return null;
  // Keeps only what stands before the first dot, so 'scipy.stats' gives scipy. Without a match the
  // optional chain stops as a whole, and both that and an empty name come out as null, which draws
  // no warning.
  return MISSING_MODULE.exec(call.output)?.[2].split('.')[0] || null;
}

/** The runtime's missing-package warning, where a code run failed for that reason, with the way to the runtime's settings. */
function MissingPackageLine({ name }: { name: string }) {
  const { t } = useTranslation('settings');
  return (
    <div className="lv-tl__missing" data-testid="runtime-missing">
      {t('general.sandbox.localRuntimeMissing')}: {name} · {linkSettingsMentions('设置 → 通用 → 沙箱')}
    </div>
  );
}

/**
 * Partial, so a lookup can give undefined; ToolCard falls back to the terminal icon then.
 */
export const TOOL_KIND_ICONS: Readonly<Partial<Record<TimelineKind, LucideIcon>>> = {
  search: Search,
  fetch: Globe,
  read: FileText,
  write: Download,
  meta: Settings2,
  chart: BarChart3,
  marketplace: Database,
  compute: Terminal,
  unknown: Terminal,
};

export function SiteBadge({ hostname, url }: { hostname?: string; url?: string }) {
  const { letter, color } = siteBadgeLook(siteBadgeHost(hostname, url));
  return (
    <span className="lv-tl__badge" style={{ background: color }} aria-hidden>
      {letter}
    </span>
  );
}

/**
 * Decides whether a row is a live button, so it has to stay in step with what ToolCallDetails can
 * draw. Search results are enough without a call record; otherwise the call needs an input that
 * formats to some text, a non-empty string output or at least one image.
 */
function canOpen(log: TimelineEntry, call: ToolCall | undefined): boolean {
  if (log.kind === 'search' && (log.searchResults?.length ?? 0) > 0) return true;
  if (!call) return false;
  const hasInput = call.input !== undefined && call.input !== null && formatToolInput(call.input) !== '';
  return hasInput || (typeof call.output === 'string' && call.output !== '') || (call.images?.length ?? 0) > 0;
}

/**
 * Search results take precedence over the raw call: a search that has them shows the list and not
 * its input or output, while a search without results falls through to the boxes below like other
 * tools.
 */
export function ToolCallDetails({ log, toolCall }: { log: TimelineEntry; toolCall?: ToolCall }) {
  if (log.kind === 'search' && log.searchResults && log.searchResults.length > 0) {
    return (
      <ul className="lv-tl__results">
        {log.searchResults.map((r, i) => {
          const body = (
            <>
              <SiteBadge hostname={r.hostname} url={r.url} />
              <span className="lv-tl__rtitle">{r.title}</span>
              <span className="lv-tl__rhost">{r.hostname || r.url}</span>
            </>
          );
          // The same body goes into a link only if isWebUrl accepts the address; otherwise it
          // stays plain text and no href is made from it. The index in the key keeps two results
          // with one URL apart.
          return (
            <li key={`${r.url}-${i}`}>
              {isWebUrl(r.url) ? (
                <a href={r.url} target="_blank" rel="noopener noreferrer" className="lv-tl__result">
                  {body}
                </a>
              ) : (
                <span className="lv-tl__result">{body}</span>
              )}
            </li>
          );
        })}
      </ul>
    );
  }
  const input = formatToolInput(toolCall?.input);
  // Output that is not a string counts as none, as it does in canOpen.
  const output = typeof toolCall?.output === 'string' ? toolCall.output : '';
  // Drops empty and non-string entries, so no image is drawn without a source.
  const images = Array.isArray(toolCall?.images) ? toolCall.images.filter((s) => typeof s === 'string' && s) : [];
  if (!input && !output && images.length === 0) return <div className="lv-tl__empty">(无输入 / 输出)</div>;
  return (
    <div className="lv-tl__details">
      {input && (
        <div>
          <div className="lv-tl__label">输入</div>
          <pre className="lv-tl__box lv-tl__box--in">{input}</pre>
        </div>
      )}
      {output && (
        <div>
          <div className="lv-tl__label">输出</div>
          <pre className="lv-tl__box lv-tl__box--out">{linkSettingsMentions(output)}</pre>
        </div>
      )}
      {images.map((src, i) => (
        <img key={i} className="lv-tl__image" src={src} alt={`tool image ${i}`} loading="lazy" referrerPolicy="no-referrer" />
      ))}
    </div>
  );
}

/**
 * The log supplies the row's text, icon and status, while toolCall is the raw record behind the
 * details. Without that record only search results can make the row open.
 */
export interface ToolCardProps {
  log: TimelineEntry;
  count: number;
  toolCall?: ToolCall;
  isFirst?: boolean;
  isLast?: boolean;
}

export const ToolCard = memo(function ToolCard({ log, count, toolCall }: ToolCardProps) {
  // Lives in the component, so a card stays open only while React keeps it mounted under the same
  // parent and key.
  const [open, setOpen] = useState(false);
  const openable = canOpen(log, toolCall);
  const Icon = TOOL_KIND_ICONS[log.kind] ?? Terminal;
  // Drawn below the row and outside the details, so the cause of the failure shows while the card
  // is closed.
  const missing = missingPackageOf(log, toolCall);
  return (
    <div className={`lv-tl__card${open ? ' lv-tl__card--open' : ''}`}>
      <button
        type="button"
        className="lv-tl__row"
        aria-expanded={openable ? open : undefined}
        disabled={!openable}
        onClick={() => openable && setOpen((o) => !o)}
      >
        {log.status === 'active' ? (
          <Loader2 size={13} className="lv-spin lv-tl__icon" data-testid="tool-spinner" aria-hidden />
        ) : (
          <Icon size={13} className={`lv-tl__icon${log.status === 'error' ? ' lv-tl__icon--error' : ''}`} aria-hidden />
        )}
        <span className="lv-tl__text">
          <EntryMarkup text={log.text} />
        </span>
        {count > 1 && <span className="lv-tl__count">×{count}</span>}
        {openable && <ChevronRight size={13} className={`lv-tl__chev${open ? ' lv-tl__chev--open' : ''}`} aria-hidden />}
      </button>
      {missing && <MissingPackageLine name={missing} />}
      {open && <ToolCallDetails log={log} toolCall={toolCall} />}
    </div>
  );
});

/**
 * The timeline's open tail is scanned again on each update and yields a new cards array, so memo's
 * default identity check would redraw the list each time; sameCards compares the contents instead.
 * Cards are keyed by position, which keeps an opened card open while new ones are appended after
 * it.
 */
export const ToolCardList = memo(function ToolCardList({ cards }: { cards: TimelineCard[] }) {
  return (
    <div className="lv-tl__list">
      {cards.map((c, i) => (
        <ToolCard key={i} log={c.log} count={c.count} toolCall={c.toolCall} isFirst={i === 0} isLast={i === cards.length - 1} />
      ))}
    </div>
  );
}, (a, b) => sameCards(a.cards, b.cards));

function sameCards(a: TimelineCard[], b: TimelineCard[]): boolean {
  if (a === b) return true;
  // Also guards the loop, which reads b at the indexes of a.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    // Entries are compared by field because a new name resolver yields new entry objects, often
    // with the same text. The call is compared by reference, so a changed call must arrive as a
    // new record; one altered in place would leave the old card on the page.
    if (x.count !== y.count || x.toolCall !== y.toolCall || x.log.text !== y.log.text || x.log.status !== y.log.status || x.log.kind !== y.log.kind) return false;
  }
  return true;
}
