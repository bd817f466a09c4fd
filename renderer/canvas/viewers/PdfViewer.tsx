// Pages are drawn on demand: the first at once, the others as they come near the visible area, so a
// long document paints its first page without waiting for the rest.

import { useEffect, useRef, useState } from 'react';
import { fetchDownload } from '../../core/api';
import { openPdf, type PDFDocumentProxy } from './pdf';
import { ViewerFailure, ViewerLoading } from './ViewerNotice';
import { i18n } from '../../core/i18n';
import './pdfViewer.css';

export interface PdfViewerProps {
  url: string;
  fileName: string;
  onDownload?: () => void;
}

type PdfState = { phase: 'loading' } | { phase: 'error'; message: string } | { phase: 'ready'; doc: PDFDocumentProxy; ratio: number; textless: boolean };

type Lang = 'zh' | 'en';
const lang = (): Lang => (i18n.language?.toLowerCase().startsWith('en') ? 'en' : 'zh');

export const PDF_TEXTS = {
  zh: {
    title: '无法显示 PDF 文档',
    invalid: 'PDF 文件结构无效：文件可能已损坏或不完整（例如下载或上传被截断）。',
    password: '此 PDF 受密码保护，无法在这里打开。',
    notPdf: '文件不是有效的 PDF',
    textless: '此 PDF 没有文字层（可能是扫描件）：其中的文字无法选中或搜索，分析时也读不到。',
  },
  en: {
    title: 'Cannot show the PDF document',
    invalid: 'The PDF’s structure is invalid: the file may be damaged or incomplete (a download or upload cut short, for one).',
    password: 'This PDF is protected by a password and cannot be opened here.',
    notPdf: 'The file is not a valid PDF',
    textless: 'This PDF has no text layer (it may be a scan): its text cannot be selected or searched, and analysis cannot read it.',
  },
} as const;

/** What a failed open says, in the interface's language; the reader's own messages are English. */
export function pdfFailureText(error: unknown, language: Lang = lang()): string {
  const t = PDF_TEXTS[language];
  const name = (error as { name?: string } | null)?.name;
  if (name === 'InvalidPDFException') return t.invalid;
  if (name === 'PasswordException') return t.password;
  if (error instanceof Error && error.message === NOT_PDF) return t.notPdf;
  return error instanceof Error ? error.message : String(error);
}

const NOT_PDF = 'not a pdf';

/** Pages looked at for text before the document is called one without a text layer. */
const TEXT_PROBE_PAGES = 3;

async function hasTextLayer(doc: PDFDocumentProxy): Promise<boolean> {
  for (let n = 1; n <= Math.min(doc.numPages, TEXT_PROBE_PAGES); n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    if ((content.items as { str?: string }[]).some((item) => typeof item.str === 'string' && item.str.trim() !== '')) return true;
  }
  return false;
}

const PDF_MAGIC = '%PDF-';

function looksLikePdf(bytes: Uint8Array): boolean {
  // The signature may follow a little leading junk; pdf.js accepts it within the first kilobyte.
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  return head.includes(PDF_MAGIC);
}

export function PdfViewer({ url, fileName, onDownload }: PdfViewerProps) {
  const [state, setState] = useState<PdfState>({ phase: 'loading' });

  useEffect(() => {
    let superseded = false;
    let opened: PDFDocumentProxy | null = null;
    setState({ phase: 'loading' });
    (async () => {
      const res = await fetchDownload(url);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (!looksLikePdf(bytes)) throw new Error(NOT_PDF);
      const doc = await openPdf(bytes);
      opened = doc;
      if (superseded) return;
      const first = await doc.getPage(1);
      const vp = first.getViewport({ scale: 1 });
      const textless = !(await hasTextLayer(doc).catch(() => true));
      if (superseded) return;
      setState({ phase: 'ready', doc, ratio: vp.height / vp.width, textless });
    })().catch((error: unknown) => {
      if (superseded) return;
      setState({ phase: 'error', message: pdfFailureText(error) });
    });
    return () => {
      superseded = true;
      void opened?.destroy();
    };
  }, [url]);

  if (state.phase === 'loading') {
    return <ViewerLoading label="加载 PDF 中..." spinner />;
  }
  if (state.phase === 'error') {
    return (
      <ViewerFailure title={PDF_TEXTS[lang()].title} onDownload={onDownload}>
        {state.message}
      </ViewerFailure>
    );
  }
  return (
    <div className="lv-pdf-frame">
      {state.textless && (
        <div className="lv-pdf__notice" role="note">
          {PDF_TEXTS[lang()].textless}
        </div>
      )}
      <PdfPages doc={state.doc} ratio={state.ratio} fileName={fileName} />
    </div>
  );
}

function PdfPages({ doc, ratio, fileName }: { doc: PDFDocumentProxy; ratio: number; fileName: string }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setWidth(Math.max(0, Math.min(el.clientWidth - 32, 1100)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const pages = Array.from({ length: doc.numPages }, (_, i) => i + 1);
  return (
    <div ref={scrollRef} className="lv-pdf" aria-label={fileName} data-testid="pdf-view">
      {width > 0 &&
        pages.map((n) => <PdfPage key={n} doc={doc} pageNumber={n} width={width} ratio={ratio} rootRef={scrollRef} eager={n === 1} />)}
    </div>
  );
}

interface PdfPageProps {
  doc: PDFDocumentProxy;
  pageNumber: number;
  width: number;
  ratio: number;
  rootRef: React.RefObject<HTMLDivElement | null>;
  eager: boolean;
}

function PdfPage({ doc, pageNumber, width, ratio, rootRef, eager }: PdfPageProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(eager);
  const [height, setHeight] = useState(Math.round(width * ratio));

  useEffect(() => {
    if (near) return;
    const el = boxRef.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), {
      root: rootRef.current,
      rootMargin: '600px 0px',
    });
    io.observe(el);
    return () => io.disconnect();
  }, [near, rootRef]);

  useEffect(() => {
    if (!near) return;
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | null = null;
    (async () => {
      const page = await doc.getPage(pageNumber);
      if (cancelled) return;
      const base = page.getViewport({ scale: 1 });
      const scale = width / base.width;
      const viewport = page.getViewport({ scale });
      const dpr = window.devicePixelRatio || 1;
      const canvas = canvasRef.current;
      if (!canvas) return;
      canvas.width = Math.floor(viewport.width * dpr);
      canvas.height = Math.floor(viewport.height * dpr);
      canvas.style.width = `${Math.floor(viewport.width)}px`;
      canvas.style.height = `${Math.floor(viewport.height)}px`;
      setHeight(Math.floor(viewport.height));
      task = page.render({ canvas, viewport, transform: dpr !== 1 ? [dpr, 0, 0, dpr, 0, 0] : undefined });
      await task.promise;
    })().catch((error: unknown) => {
      if (!cancelled && (error as { name?: string })?.name !== 'RenderingCancelledException') console.warn('[PdfViewer] page failed:', error);
    });
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [near, doc, pageNumber, width]);

  return (
    <div ref={boxRef} className="lv-pdf__page" style={{ width, height }} data-page={pageNumber}>
      <canvas ref={canvasRef} />
    </div>
  );
}
