// Cards for the files a turn produced, each with its main action and a small menu.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { Check, Copy, Download, ExternalLink, MoreHorizontal } from 'lucide-react';
import type { Artifact } from '../../core/state';
import { getSessionArtifactUrl, getSessionHtmlArtifactBundleUrl } from '../../core/api';
import { downloadFile } from './downloadFile';
import { fileTypeVisual } from '../../ui/fileKinds';
import { useDismissOnOutsidePress } from '../../ui/useDismissOnOutsidePress';
import { artifactSizeKb, isHiddenArtifact, isHtmlArtifact, MENU_MIN_WIDTH, placeArtifactMenu } from './turn';

export function artifactAction(type: string): { label: string; Icon: typeof Download; kind: 'download' | 'open' } {
  return type === 'code' ? { label: '下载文件', Icon: Download, kind: 'download' } : { label: '打开预览', Icon: ExternalLink, kind: 'open' };
}

export function artifactDownload(sessionId: string, artifact: Artifact): { url: string | null; name: string } {
  return isHtmlArtifact(artifact)
    ? { url: getSessionHtmlArtifactBundleUrl(sessionId, artifact.path), name: `${artifact.name}.zip` }
    : { url: getSessionArtifactUrl(sessionId, artifact.path), name: artifact.name };
}

const COPIED_MS = 1500;

export interface ArtifactMenuProps {
  artifact: Artifact;
  downloadUrl: string | null;
  downloadName: string;
  onOpenChange?: (open: boolean) => void;
}

export function ArtifactMenu({ artifact, downloadUrl, downloadName, onOpenChange }: ArtifactMenuProps) {
  const [open, setOpenState] = useState(false);
  const [style, setStyle] = useState<CSSProperties>({});
  const [copied, setCopied] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setOpen = useCallback(
    (next: boolean) => {
      setOpenState(next);
      onOpenChange?.(next);
    },
    [onOpenChange],
  );

  const place = useCallback(() => {
    const el = button.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    const p = placeArtifactMenu(r, window.innerHeight, document.documentElement.clientWidth || window.innerWidth);
    setStyle(p.above ? { bottom: p.bottom, right: p.right } : { top: p.top, right: p.right });
  }, []);

  useLayoutEffect(() => {
    if (open) place();
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [open, place]);

  useDismissOnOutsidePress([menu, button], () => setOpen(false), { enabled: open });

  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  const copyPath = async () => {
    setOpen(false);
    try {
      await navigator.clipboard.writeText(artifact.path);
      setCopied(true);
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      /* nothing to show: the path stays where it was */
    }
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="lv-art__more"
        aria-label="更多"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(e) => {
          e.stopPropagation();
          setOpen(!open);
        }}
      >
        <MoreHorizontal size={14} aria-hidden />
      </button>
      {open &&
        createPortal(
          <div
            ref={menu}
            role="menu"
            className="lv-art__menu"
            style={{ position: 'fixed', minWidth: MENU_MIN_WIDTH, ...style }}
            onClick={(e) => e.stopPropagation()}
          >
            <button
              type="button"
              role="menuitem"
              className="lv-art__item"
              onClick={() => {
                setOpen(false);
                void downloadFile(downloadUrl, downloadName);
              }}
            >
              <Download size={13} aria-hidden />
              下载
            </button>
            <button type="button" role="menuitem" className="lv-art__item" onClick={() => void copyPath()}>
              {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
              {copied ? '已复制' : '复制路径'}
            </button>
          </div>,
          document.body,
        )}
    </>
  );
}

function ArtifactCard({ artifact, sessionId, onViewArtifact }: { artifact: Artifact; sessionId: string; onViewArtifact: (a: Artifact) => void }) {
  const [menuOpen, setMenuOpen] = useState(false);
  const visual = fileTypeVisual(artifact.name, artifact.type);
  const action = artifactAction(artifact.type);
  const { url, name } = artifactDownload(sessionId, artifact);
  const onAction = () => {
    if (action.kind === 'download') void downloadFile(url, name);
    else onViewArtifact(artifact);
  };
  return (
    <div className={`lv-art__card${menuOpen ? ' lv-art__card--menu' : ''}`}>
      <span className="lv-art__tile" style={{ color: visual.color, background: visual.bg }}>
        <visual.icon size={18} aria-hidden />
      </span>
      <div className="lv-art__text">
        <div className="lv-art__name" title={artifact.name}>
          {artifact.name}
        </div>
        <div className="lv-art__meta">
          {visual.label}
          {artifact.size > 0 ? ` · ${artifactSizeKb(artifact.size)}` : ''}
        </div>
      </div>
      <button type="button" className="lv-art__action" onClick={onAction}>
        <action.Icon size={13} aria-hidden />
        {action.label}
      </button>
      <div className="lv-art__corner">
        <ArtifactMenu artifact={artifact} downloadUrl={url} downloadName={name} onOpenChange={setMenuOpen} />
      </div>
    </div>
  );
}

export interface InlineArtifactCardsProps {
  artifacts: Artifact[];
  sessionId: string;
  onViewArtifact: (artifact: Artifact) => void;
}

export function InlineArtifactCards({ artifacts, sessionId, onViewArtifact }: InlineArtifactCardsProps) {
  const shown = artifacts.filter((a) => !isHiddenArtifact(a));
  if (shown.length === 0) return null;
  return (
    <div className="lv-art">
      {shown.map((a) => (
        <ArtifactCard key={a.path} artifact={a} sessionId={sessionId} onViewArtifact={onViewArtifact} />
      ))}
    </div>
  );
}
