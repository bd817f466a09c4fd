/*
 * Shows the selected dataset beside the list, either as its open canvas or as an information view
 * with figures, an upload zone and the document rows. Choosing a dataset loads its documents;
 * uploading reloads them, while deleting removes the row locally, and both then ask the parent to
 * refresh its list. Opening a document goes through the shared app state, whose canvas entry for
 * this dataset decides which of the two views is drawn.
 */
import { useCallback, useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { Database, Eye, FileSpreadsheet, FileText, Globe, File as FileIcon, Loader2, Maximize2, Trash2, Upload, X } from 'lucide-react';
import { deleteDatasetDocument, getDatasetDetail, uploadFilesToDataset } from '../core/api';
import { datasetCanvasScopeId } from '../core/canvasItems';
import { useAppDispatch, useAppSelector } from '../core/state';
import { toast } from '../core/toast';
import type { Dataset, DatasetDocument } from '../core/apiTypes';
import { CategoryBadge } from './DatasetCard';
import { DATASET_ACCEPT, categoryOf, documentIconRule, formatDocumentSize, openDatasetDocument, relativeTime } from './datasets';

/**
 * In pixels, and also capped at 60% of the window: a window 1000 wide gives a canvas panel of 600.
 */
export const PANEL_CANVAS_WIDTH = 720;
export const PANEL_INFO_WIDTH = 400;
/**
 * Rows shown before the user asks for all; with exactly five documents there is no button to show
 * more.
 */
const FIRST_ROWS = 5;

/**
 * The rule picks an icon name and a colour; a name other than web, sheet or document falls back to
 * the plain file icon.
 */
export function documentIcon(doc: Pick<DatasetDocument, 'type' | 'name'>, size = 16): ReactNode {
  const { icon, color } = documentIconRule(doc);
  const Icon = icon === 'web' ? Globe : icon === 'sheet' ? FileSpreadsheet : icon === 'document' ? FileText : FileIcon;
  return <Icon size={size} className={`lv-ds-icon lv-ds-icon--${color}`} aria-hidden />;
}

export interface DatasetDetailPanelProps {
  dataset: Dataset;
  onClose(): void;
  onRefreshList(): void;
  /** The dataset's canvas, composed by the shell. */
  renderCanvas?(scopeId: string): ReactNode;
}

export function DatasetDetailPanel({ dataset, onClose, onRefreshList, renderCanvas }: DatasetDetailPanelProps) {
  const canvases = useAppSelector((s) => s.canvases);
  const dispatch = useAppDispatch();
  const scopeId = datasetCanvasScopeId(dataset.id);
  // Undefined while the app state has no canvas for this dataset, so each use below checks it
  // first.
  const scope = canvases[scopeId];
  const [documents, setDocuments] = useState<DatasetDocument[]>([]);
  const [loading, setLoading] = useState(true);
  // A count, not a flag: a drop is accepted even while another upload runs, and the zone must stay
  // busy until the last one ends.
  const [uploads, setUploads] = useState(0);
  const [dragOver, setDragOver] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Answers for a dataset no longer shown are dropped: the panel stays mounted across selections.
  const current = useRef(dataset.id);
  // Written on each render, so a request started earlier can compare its own id with the dataset
  // shown now. If a was asked for and b is selected meanwhile, a's answer finds b here and is
  // ignored.
  current.current = dataset.id;

  // Takes the id as an argument and reads the rest through a ref and state setters, so it needs no
  // dependencies and stays the same function; the effect below then runs again only when the id
  // changes. It catches its own errors and does not reject.
  const load = useCallback(async (id: string, spinner: boolean) => {
    if (spinner) setLoading(true);
    try {
      const detail = await getDatasetDetail(id);
      if (current.current === id) setDocuments(detail?.documents ?? []);
    } catch (err) {
      console.error('Failed to load dataset documents:', err);
      // A dataset that fails to load is shown as having no documents.
      if (current.current === id) setDocuments([]);
    } finally {
      // Guarded as well, or a late answer for the previous dataset would switch off the spinner of
      // the one now loading.
      if (current.current === id) setLoading(false);
    }
  }, []);

  // Because the panel stays mounted, the previous dataset's rows and its expanded list must be
  // cleared here; they would otherwise stay visible until the new answer came.
  useEffect(() => {
    setShowAll(false);
    setDocuments([]);
    void load(dataset.id, true);
  }, [dataset.id, load]);

  const upload = async (files: File[]) => {
    // A cancelled file dialog, or a drop of something other than files, gives an empty list.
    if (!files.length) return;
    // Fixed before the first await, so the reload and the check below refer to the dataset the
    // files were sent to, even if another is selected meanwhile.
    const id = dataset.id;
    setUploads((n) => n + 1);
    try {
      await uploadFilesToDataset(id, files);
      // Reloads without the spinner, so the current rows stay on screen. A failure in here is
      // handled by load itself and does not raise the upload message.
      await load(id, false);
      // Called even when another dataset is now shown, since the parent's list covers them all.
      onRefreshList();
    } catch (err) {
      console.error('Upload failed:', err);
      // A refused upload is said so: the zone going back to idle alone would look like success.
      if (current.current === id) toast.error('上传失败，请重试');
    } finally {
      setUploads((n) => n - 1);
    }
  };

  const remove = async (doc: DatasetDocument) => {
    const id = dataset.id;
    try {
      await deleteDatasetDocument(id, doc.id);
      // The row goes only after the backend has agreed, so a refused delete leaves the list as it
      // was. Filtering the latest list keeps two overlapping deletes from bringing each other's
      // row back.
      if (current.current === id) setDocuments((list) => list.filter((d) => d.id !== doc.id));
      onRefreshList();
    } catch {
      toast.error('删除文档失败');
    }
  };

  // The canvas needs at least one item and must not be minimized; otherwise the information view
  // is drawn. The early return has to stay below all the hooks, because React needs the same hooks
  // to run on every render.
  const canvasFace = !!scope && scope.items.length > 0 && !scope.minimized;
  if (canvasFace) {
    return (
      <aside className="lv-ds-panel lv-ds-panel--canvas" style={{ width: PANEL_CANVAS_WIDTH, maxWidth: '60vw' }} data-testid="dataset-panel-canvas">
        <header className="lv-ds-panel__head">
          <Database size={16} />
          <span className="lv-ds-panel__title" title={dataset.name}>
            {dataset.name}
          </span>
          <button
            type="button"
            title="关闭数据集"
            aria-label="关闭数据集"
            onClick={() => {
              // Closing from the canvas also closes this dataset's canvas items; the close button
              // of the information view calls only onClose.
              dispatch({ type: 'CANVAS_CLOSE_ALL', scopeId });
              onClose();
            }}
          >
            <X size={16} />
          </button>
        </header>
        <div className="lv-ds-panel__canvas">{renderCanvas?.(scopeId)}</div>
      </aside>
    );
  }

  // Sums all documents, not just the visible rows, and counts one without a numeric size as 0.
  const total = documents.reduce((s, d) => s + (typeof d.size === 'number' ? d.size : 0), 0);
  const rows = showAll ? documents : documents.slice(0, FIRST_ROWS);
  const busy = uploads > 0;
  const onDrop = (e: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the app.
    e.preventDefault();
    setDragOver(false);
    void upload(Array.from(e.dataTransfer?.files ?? []));
  };
  return (
    <aside className="lv-ds-panel lv-ds-panel--info" style={{ width: PANEL_INFO_WIDTH }} data-testid="dataset-panel-info">
      <header className="lv-ds-panel__head">
        <h2 className="lv-ds-panel__title">{dataset.name}</h2>
        <button type="button" aria-label="关闭" title="关闭" onClick={onClose}>
          <X size={16} />
        </button>
      </header>
      <div className="lv-ds-panel__meta">
        <CategoryBadge category={categoryOf(dataset)} />
        <span>创建于 {relativeTime(dataset.created_at)}</span>
      </div>
      <div className="lv-ds-panel__figures">
        <div>
          <span className="lv-ds-figure__label">文件总量</span>
          <span className="lv-ds-figure__value">
            {documents.length} <small>个</small>
          </span>
        </div>
        <div>
          <span className="lv-ds-figure__label">总存储量</span>
          <span className="lv-ds-figure__value">{formatDocumentSize(total)}</span>
        </div>
      </div>
      <div
        className={`lv-ds-drop${dragOver ? ' is-over' : ''}`}
        role="button"
        tabIndex={0}
        data-testid="dataset-drop"
        onClick={() => !busy && input.current?.click()}
        onDragOver={(e) => {
          // An element accepts drops only if dragover is cancelled; without this, onDrop would not
          // fire.
          e.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={onDrop}
      >
        {busy ? (
          <>
            <Loader2 size={20} className="lv-spin" />
            <span>正在上传...</span>
          </>
        ) : (
          <>
            <Upload size={20} />
            <span>拖拽文件到此处</span>
            <small>支持 PDF, DOCX, CSV, TXT</small>
          </>
        )}
        <input
          ref={input}
          type="file"
          multiple
          hidden
          accept={DATASET_ACCEPT}
          data-testid="dataset-file-input"
          onChange={(e) => {
            // Copied into an array first, because clearing the input below also empties its file
            // list.
            const files = Array.from(e.target.files ?? []);
            // An input whose value is unchanged fires no change event, so without this reset the
            // same file could not be picked again after a failed upload.
            e.target.value = '';
            void upload(files);
          }}
        />
      </div>
      {scope && scope.items.length > 0 && scope.minimized && (
        <button type="button" className="lv-ds-restore" title="展开画布" onClick={() => dispatch({ type: 'CANVAS_RESTORE', scopeId })}>
          <span>
            画布中有 {scope.items.length} 个文件 · {scope.items.map((i) => i.title).join('、')}
          </span>
          <span className="lv-ds-restore__go">
            展开 <Maximize2 size={12} />
          </span>
        </button>
      )}
      <h3 className="lv-ds-panel__list-head">文档列表 ({documents.length})</h3>
      {loading ? (
        <div className="lv-ds-loading">
          <Loader2 size={16} className="lv-spin" /> 加载中...
        </div>
      ) : documents.length === 0 ? (
        <div className="lv-ds-none">暂无文档</div>
      ) : (
        <ul className="lv-ds-docs">
          {rows.map((d) => {
            // A failed document always gets a text, its own error or the general one. Any other
            // shows its error only when searchable is exactly false: with searchable missing, an
            // error is not shown.
            const problem = d.status === 'failed' ? d.error || '文件无法读取' : d.searchable === false && d.error ? d.error : null;
            return (
              <li key={d.id} className="lv-ds-doc" onClick={() => openDatasetDocument(dispatch, dataset.id, d)} data-testid="dataset-doc">
                {documentIcon(d, 20)}
                <div className="lv-ds-doc__text">
                  <span className="lv-ds-doc__name">{d.name || d.url}</span>
                  <span className="lv-ds-doc__size">{formatDocumentSize(d.size)}</span>
                  {problem && <span className={`lv-ds-doc__problem${d.status === 'failed' ? ' is-failed' : ''}`}>{problem}</span>}
                </div>
                <span className="lv-ds-doc__actions">
                  <button
                    type="button"
                    title="预览"
                    aria-label="预览"
                    onClick={(e) => {
                      // The row opens the document on click too, so without this one press would
                      // open it twice.
                      e.stopPropagation();
                      openDatasetDocument(dispatch, dataset.id, d);
                    }}
                  >
                    <Eye size={14} />
                  </button>
                  <button
                    type="button"
                    title="删除"
                    aria-label="删除"
                    onClick={(e) => {
                      // Keeps a delete from also opening the document through the row's click
                      // handler.
                      e.stopPropagation();
                      void remove(d);
                    }}
                  >
                    <Trash2 size={14} />
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {!loading && !showAll && documents.length > FIRST_ROWS && (
        <button type="button" className="lv-ds-more" onClick={() => setShowAll(true)}>
          查看全部 {documents.length} 个文档
        </button>
      )}
    </aside>
  );
}
