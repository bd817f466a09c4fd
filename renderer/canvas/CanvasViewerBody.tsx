// What one open canvas item shows: its URLs worked out from its source, the text of text-like files
// read here, and the viewer of its kind.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { fetchDownload, getDatasetDocumentRows, getSessionArtifactRows, getSessionDocumentRows, getSessionDocuments, type CsvRowsWindow } from '../core/api';
import { decodeCsvBytes } from './excel/csv';
import type { CanvasEditMode, CanvasKind, CanvasSource } from '../core/state';
import { AiRewriteSelectionLayer } from './rewrite/AiRewriteSelectionLayer';
import type { RewriteSourceInfo } from './rewrite/types';
import type { CanvasSaveFn, SaveState } from './saveState';
import { CodeBlock } from '../ui/code/CodeBlock';
import { languageClassName } from '../ui/code/highlight';
import { ExcelViewer } from './excel/ExcelViewer';
import { downloadCanvasItem, freshUrl, inlineUrl, resolveCanvasSourceUrl } from './urls';
import { useDownloadKey } from '../core/useDownloadKey';
import { ArtifactMarkdownView } from './viewers/ArtifactMarkdownView';
import { CsvSheet } from './viewers/CsvSheet';
import { CSV_WHOLE_FILE_BYTES, CSV_WINDOW_ROWS, CsvWindowSheet, type RowsReader } from './viewers/CsvWindowSheet';
import { DocxViewer } from './viewers/DocxViewer';
import { PdfViewer } from './viewers/PdfViewer';
import { ViewerError, ViewerLoading, ViewerNotice } from './viewers/ViewerNotice';
import './viewers/viewers.css';
import './canvasViewerBody.css';

export interface CanvasViewerBodyProps {
  source: CanvasSource;
  name: string;
  kind: CanvasKind;
  editMode?: CanvasEditMode;
  onSave?: CanvasSaveFn;
  onSaveStateChange?: (state: SaveState) => void;
  saveSignal?: number;
  /** Told when the spreadsheet starts or stops holding unsaved edits. */
  onDirtyChange?: (dirty: boolean) => void;
}

const TEXT_KINDS: readonly CanvasKind[] = ['markdown', 'csv', 'code'];

/** Dataset documents offer no rewrite: the agent cannot write a new version of them. */
export function rewriteSourceInfoFor(source: CanvasSource, name: string): RewriteSourceInfo | null {
  if (source.type === 'artifact') return { fileName: name, sourceKind: 'artifact', sourceRef: source.artifactPath };
  if (source.type === 'session-doc') return { fileName: name, sourceKind: 'session-doc', sourceRef: source.documentId };
  return null;
}

/** A text file as read, with its size in bytes (what a CSV save is measured against). */
interface ReadText {
  text: string;
  bytes: number;
}

async function fetchText(url: string, kind: CanvasKind, init?: RequestInit): Promise<ReadText> {
  const res = await fetchDownload(url, init);
  if (!res.ok) throw new Error(`加载产物失败: ${res.status}`);
  const bytes = await res.arrayBuffer();
  if (kind === 'csv') {
    try {
      return { text: decodeCsvBytes(bytes), bytes: bytes.byteLength };
    } catch {
      // Left undecodable: the CSV reader refuses such text and the CSV notice shows.
    }
  }
  return { text: new TextDecoder('utf-8').decode(bytes), bytes: bytes.byteLength };
}

const SHEET_KINDS: readonly CanvasKind[] = ['csv', 'excel'];

/** Where the rows of a delimited file can be read a window at a time. */
export function rowsReaderFor(source: CanvasSource): RowsReader | null {
  if (source.type === 'artifact') return source.sessionId && source.artifactPath ? (offset, limit) => getSessionArtifactRows(source.sessionId, source.artifactPath, offset, limit) : null;
  if (source.type === 'session-doc') return (offset, limit) => getSessionDocumentRows(source.sessionId, source.documentId, offset, limit);
  if (source.type === 'dataset-doc') return (offset, limit) => getDatasetDocumentRows(source.datasetId, source.documentId, offset, limit);
  return null;
}

export function CanvasViewerBody({
  source,
  name,
  kind,
  editMode = 'preview',
  onSave,
  onSaveStateChange,
  saveSignal = 0,
  onDirtyChange,
}: CanvasViewerBodyProps) {
  // The address carries the download key: a renewed key (a backend restart) rebuilds it.
  const downloadKey = useDownloadKey();
  const downloadUrl = useMemo(() => resolveCanvasSourceUrl(source), [source, downloadKey]);
  const viewUrl = useMemo(() => inlineUrl(downloadUrl), [downloadUrl]);
  const rewriteInfo = useMemo(() => rewriteSourceInfoFor(source, name), [source, name]);
  const sessionId = source.type === 'artifact' ? source.sessionId : '';
  const artifactPath = source.type === 'artifact' ? source.artifactPath : '';

  const [read, setRead] = useState<ReadText | null>(null);
  const text = read?.text ?? null;
  const [error, setError] = useState<string | null>(null);
  // A delimited file too large to read whole is shown through a window of its rows.
  const [windowed, setWindowed] = useState<CsvRowsWindow | null>(null);
  const rowsReader = useMemo(() => (kind === 'csv' ? rowsReaderFor(source) : null), [kind, source]);

  useEffect(() => {
    if (!downloadUrl) {
      setRead(null);
      setError('缺少产物信息');
      return;
    }
    setRead(null);
    setError(null);
    setWindowed(null);
    if (!TEXT_KINDS.includes(kind)) return;
    let superseded = false;
    // A large file is not downloaded: its size comes first, and then only its first rows.
    const whole = async (): Promise<ReadText | null> => {
      if (!rowsReader) return fetchText(downloadUrl, kind);
      const probe = await rowsReader(0, 1).catch(() => null);
      if (!probe || typeof probe.size !== 'number' || probe.size <= CSV_WHOLE_FILE_BYTES) return fetchText(downloadUrl, kind);
      const first = await rowsReader(0, CSV_WINDOW_ROWS);
      if (!superseded) setWindowed(first);
      return null;
    };
    whole().then(
      (body) => {
        if (!superseded && body !== null) setRead(body);
      },
      (failure: unknown) => {
        if (superseded) return;
        const message = failure instanceof Error ? failure.message : '';
        setError(message || '加载产物失败');
      },
    );
    return () => {
      superseded = true;
    };
  }, [downloadUrl, kind, rowsReader]);

  // A session document whose parse failed (an empty CSV, a broken workbook) opens to that failure,
  // not to an empty grid that looks like a file without rows.
  const [parseFailure, setParseFailure] = useState<string | null>(null);
  const docSession = source.type === 'session-doc' ? source.sessionId : '';
  const docId = source.type === 'session-doc' ? source.documentId : '';
  useEffect(() => {
    setParseFailure(null);
    if (!docSession || !SHEET_KINDS.includes(kind)) return;
    let superseded = false;
    getSessionDocuments(docSession).then(
      (docs) => {
        const doc = Array.isArray(docs) ? docs.find((d) => d.id === docId) : undefined;
        if (!superseded && doc?.status === 'failed') setParseFailure(doc.error || '文件解析失败');
      },
      () => undefined,
    );
    return () => {
      superseded = true;
    };
  }, [docSession, docId, kind]);

  // A CSV is re-imported from its text when edit mode ends; after a save that text is old, so it is
  // read again from the store (bypassing caches) before the preview shows it.
  const savedSinceRead = useRef(false);
  const trackSaveState = useCallback(
    (state: SaveState) => {
      if (state === 'saved') savedSinceRead.current = true;
      onSaveStateChange?.(state);
    },
    [onSaveStateChange],
  );
  const lastMode = useRef(editMode);
  useEffect(() => {
    const was = lastMode.current;
    lastMode.current = editMode;
    if (kind !== 'csv' || was !== 'edit' || editMode !== 'preview' || !savedSinceRead.current || !downloadUrl) return;
    savedSinceRead.current = false;
    let superseded = false;
    fetchText(freshUrl(downloadUrl), kind, { cache: 'no-store' }).then(
      (body) => {
        if (!superseded) setRead(body);
      },
      (failure: unknown) => {
        if (!superseded) setError(failure instanceof Error && failure.message ? failure.message : '加载产物失败');
      },
    );
    return () => {
      superseded = true;
    };
  }, [editMode, kind, downloadUrl]);

  const onDownload = useCallback(() => {
    void downloadCanvasItem({ id: '', title: name, name, kind, source });
  }, [name, kind, source]);

  if (error) return <ViewerError message={error} />;
  if (parseFailure) return <ViewerError message={parseFailure} />;

  const loading = <ViewerLoading />;

  switch (kind) {
    case 'markdown':
      if (text === null) return loading;
      return (
        <div className="lv-viewer-scroll">
          <div className="lv-viewer-column">
            <AiRewriteSelectionLayer sourceInfo={rewriteInfo}>
              <ArtifactMarkdownView content={text} sessionId={sessionId} artifactPath={artifactPath} />
            </AiRewriteSelectionLayer>
          </div>
        </div>
      );
    case 'csv':
      if (windowed && rowsReader) {
        return (
          <div className="lv-viewer-fill">
            <CsvWindowSheet first={windowed} read={rowsReader} name={name} editMode={editMode} />
          </div>
        );
      }
      if (text === null) return loading;
      return (
        <div className="lv-viewer-fill">
          <CsvSheet
            text={text}
            bytes={read?.bytes}
            url={downloadUrl}
            name={name}
            editMode={editMode}
            onSave={onSave}
            onSaveStateChange={trackSaveState}
            saveSignal={saveSignal}
            onDirtyChange={onDirtyChange}
          />
        </div>
      );
    case 'code':
      if (text === null) return loading;
      return (
        <div className="lv-viewer-margin">
          <CodeBlock className={languageClassName(name || artifactPath)} code={text} fillHeight showLineNumbers />
        </div>
      );
    case 'excel':
      if (!downloadUrl) return null;
      return (
        <div className="lv-viewer-fill">
          <ExcelViewer
            url={downloadUrl}
            fileName={name}
            editMode={editMode}
            onSave={onSave}
            onSaveStateChange={onSaveStateChange}
            saveSignal={saveSignal}
            onDirtyChange={onDirtyChange}
          />
        </div>
      );
    case 'docx':
      if (!downloadUrl) return null;
      return (
        <div className="lv-viewer-scroll">
          <DocxViewer
            url={downloadUrl}
            fileName={name}
            sourceKind={rewriteInfo?.sourceKind}
            sourceRef={rewriteInfo?.sourceRef}
            onDownload={onDownload}
          />
        </div>
      );
    case 'pdf':
      if (!downloadUrl) return null;
      return (
        <div className="lv-viewer-fill">
          <PdfViewer url={downloadUrl} fileName={name} onDownload={onDownload} />
        </div>
      );
    case 'html':
      if (!viewUrl) return null;
      return (
        <div className="lv-viewer-fill">
          {/* Agent-made pages run their scripts in an opaque origin: no access to this page, its
              storage or the desktop bridge and no navigation of the app. A link they open is refused
              as a window by the shell and comes back as a browser tab. */}
          <iframe className="lv-viewer-frame" title={name} src={viewUrl} sandbox="allow-scripts allow-popups" referrerPolicy="no-referrer" />
        </div>
      );
    case 'image':
      if (!viewUrl) return null;
      return (
        <div className="lv-viewer-fill">
          <div className="lv-viewer-image">
            <img src={viewUrl} alt={name} onError={() => setError('图片加载失败')} />
          </div>
        </div>
      );
    case 'pptx':
      return (
        <ViewerNotice title="PowerPoint 暂不支持在线预览">请点击右上角下载按钮, 用 PowerPoint / Keynote 打开查看。</ViewerNotice>
      );
    default:
      return <UnsupportedNotice name={name} />;
  }
}

function UnsupportedNotice({ name }: { name: string }) {
  return (
    <ViewerNotice title="该格式暂不支持预览">
      {name}
      <br />
      请下载后用本地应用打开。
    </ViewerNotice>
  );
}
