import { useEffect, useMemo, useRef, useState } from 'react';
import { AiRewriteSelectionLayer } from '../rewrite/AiRewriteSelectionLayer';
import type { RewriteSourceInfo, RewriteSourceKind } from '../rewrite/types';
import { fetchDownload } from '../../core/api';
import { freshUrl } from '../urls';
import { convertDocx, docxHtmlToMarkdown, DOCX_WARNINGS_SHOWN } from './docx';
import { ViewerFailure, ViewerLoading } from './ViewerNotice';
import './docxViewer.css';

export interface DocxViewerProps {
  url: string;
  fileName: string;
  sourceKind?: RewriteSourceKind;
  sourceRef?: string;
  /** Offered beside the error when the document cannot be shown. */
  onDownload?: () => void;
}

type DocxState = { phase: 'loading' } | { phase: 'error'; message: string } | { phase: 'ready'; html: string; warnings: string[] };

export function DocxViewer({ url, fileName, sourceKind, sourceRef, onDownload }: DocxViewerProps) {
  const [state, setState] = useState<DocxState>({ phase: 'loading' });
  const markdownRef = useRef<string | null>(null);

  useEffect(() => {
    let superseded = false;
    setState({ phase: 'loading' });
    markdownRef.current = null;
    (async () => {
      const res = await fetchDownload(freshUrl(url), { cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const bytes = await res.arrayBuffer();
      const { html, warnings } = await convertDocx(bytes);
      if (superseded) return;
      markdownRef.current = docxHtmlToMarkdown(html);
      setState({ phase: 'ready', html, warnings });
    })().catch((error: unknown) => {
      if (superseded) return;
      const message = error instanceof Error ? error.message : String(error);
      setState({ phase: 'error', message });
    });
    return () => {
      superseded = true;
    };
  }, [url]);

  const sourceInfo = useMemo<RewriteSourceInfo | null>(
    () => (sourceKind && sourceRef ? { fileName, sourceKind, sourceRef, getFullMarkdown: () => markdownRef.current } : null),
    [fileName, sourceKind, sourceRef],
  );

  if (state.phase === 'loading') {
    return <ViewerLoading label="加载 Word 文档中..." spinner />;
  }
  if (state.phase === 'error') {
    return (
      <ViewerFailure title="无法解析 Word 文档" onDownload={onDownload}>
        {state.message}
        <br />
        如果文件是旧的 .doc 格式 (二进制), 请在 Word 中另存为 .docx 后重新上传。
      </ViewerFailure>
    );
  }

  const page =
    state.html.trim() === '' ? (
      <div className="lv-docx-page">
        <p className="lv-docx-empty">{`${fileName} 为空文档`}</p>
      </div>
    ) : (
      <div className="lv-docx-page" data-testid="docx-page" dangerouslySetInnerHTML={{ __html: state.html }} />
    );

  return (
    <div className="lv-docx">
      <AiRewriteSelectionLayer sourceInfo={sourceInfo}>{page}</AiRewriteSelectionLayer>
      {state.warnings.length > 0 && (
        <details className="lv-docx-warnings">
          <summary>{`转换提示 (${state.warnings.length})`}</summary>
          <ul>
            {state.warnings.slice(0, DOCX_WARNINGS_SHOWN).map((w, i) => (
              <li key={i}>{w}</li>
            ))}
            {state.warnings.length > DOCX_WARNINGS_SHOWN && <li>{`... 还有 ${state.warnings.length - DOCX_WARNINGS_SHOWN} 条`}</li>}
          </ul>
        </details>
      )}
    </div>
  );
}
