// The web sources a turn cited, under its answer.

import { useEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import type { SearchResult } from '../timeline/describe';
import { isWebUrl } from './links';

export const CITATION_PULSE_MS = 900;

export function CitationChip({ source, index }: { source: SearchResult; index: number }) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const label = source.hostname || source.url;
  const body = (
    <>
      <span className="lv-cite__num">{index}</span>
      <span className="lv-cite__host">{label}</span>
    </>
  );
  const cls = `lv-cite__chip${entered ? '' : ' lv-cite__chip--enter'}`;
  // Source addresses come from web results: only web addresses become links.
  if (!isWebUrl(source.url)) return <span className={cls} title={source.title}>{body}</span>;
  return (
    <a className={cls} href={source.url} target="_blank" rel="noopener noreferrer" title={source.title}>
      {body}
    </a>
  );
}

export function CitationList({ sources }: { sources: SearchResult[] }) {
  const [open, setOpen] = useState(false);
  const [pulse, setPulse] = useState(false);
  const lastCount = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const count = sources.length;

  useEffect(() => {
    if (count > lastCount.current) {
      setPulse(true);
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        setPulse(false);
      }, CITATION_PULSE_MS);
    }
    lastCount.current = count;
  }, [count]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  if (count === 0) return null;
  return (
    <div className="lv-cite">
      <button type="button" className={`lv-cite__toggle${pulse ? ' lv-cite__toggle--pulse' : ''}`} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
        <span>引用来源 · {count}</span>
        {pulse && <span className="lv-cite__dot" data-testid="citation-pulse" aria-hidden />}
      </button>
      {open && (
        <div className="lv-cite__list">
          {sources.map((s, i) => (
            <CitationChip key={s.url} source={s} index={i + 1} />
          ))}
        </div>
      )}
    </div>
  );
}
