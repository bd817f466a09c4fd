// The completion toast page: fills its texts from the query (as plain text), reports its height to
// the shell and sends the user's choice.
import './notification.css';
import { getDesktopBridge } from './core/desktopBridge';

export interface ToastTexts {
  sid: string;
  title: string;
  body: string;
  meta: string;
}

export function readToastQuery(search: string): ToastTexts {
  const q = new URLSearchParams(search);
  return { sid: q.get('sid') ?? '', title: q.get('title') ?? '', body: q.get('body') ?? '', meta: q.get('meta') ?? '' };
}

export function setupToastPage(doc: Document, search: string): void {
  const texts = readToastQuery(search);
  const el = (id: string) => doc.getElementById(id);
  const title = el('titleText');
  const body = el('bodyText');
  const meta = el('metaText');
  if (title && texts.title) title.textContent = texts.title;
  if (body && texts.body) body.textContent = texts.body;
  if (meta) {
    if (texts.meta) meta.textContent = texts.meta;
    else meta.hidden = true;
  }

  const send = (action: 'view' | 'close') => {
    const bridge = getDesktopBridge();
    try {
      bridge?.toastAction?.(action, texts.sid);
    } catch {
      // nothing to do: the toast stays until the next click
    }
  };
  el('viewBtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    send('view');
  });
  el('closeBtn')?.addEventListener('click', (e) => {
    e.stopPropagation();
    send('close');
  });
  el('card')?.addEventListener('click', () => send('view'));

  const report = () => {
    const card = el('card');
    if (!card) return;
    try {
      getDesktopBridge()?.toastResize?.(Math.ceil(card.getBoundingClientRect().height));
    } catch {
      // the shell shows the toast at its initial size anyway
    }
  };
  report();
  if (doc.readyState === 'complete') queueMicrotask(report);
  else doc.defaultView?.addEventListener('load', report, { once: true });
}

if (typeof document !== 'undefined' && document.getElementById('card')) setupToastPage(document, location.search);
