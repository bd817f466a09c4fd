// A link to a data file, drawn as a small chip.

import { ExternalLink, File, FileCode, FileImage, FileSpreadsheet, FileText, type LucideIcon } from 'lucide-react';

export interface FileLinkVisual {
  Icon: LucideIcon;
  color: string;
}

const SPREADSHEET: FileLinkVisual = { Icon: FileSpreadsheet, color: '#16a34a' };
const DOC_SLATE: FileLinkVisual = { Icon: FileText, color: '#64748b' };
const IMAGE: FileLinkVisual = { Icon: FileImage, color: '#64748b' };
const GENERIC: FileLinkVisual = { Icon: File, color: 'var(--lv-text-3)' };

export const FILE_LINK_VISUALS: Readonly<Record<string, FileLinkVisual>> = {
  csv: SPREADSHEET,
  xlsx: SPREADSHEET,
  xls: SPREADSHEET,
  json: { Icon: FileCode, color: '#d97706' },
  py: { Icon: FileCode, color: '#2563eb' },
  js: { Icon: FileCode, color: '#ca8a04' },
  ts: { Icon: FileCode, color: '#1e40af' },
  md: DOC_SLATE,
  txt: DOC_SLATE,
  pdf: { Icon: FileText, color: '#dc2626' },
  html: { Icon: FileCode, color: '#ea580c' },
  png: IMAGE,
  jpg: IMAGE,
  jpeg: IMAGE,
  svg: IMAGE,
};

export function fileLinkVisual(type?: string | null): FileLinkVisual {
  const key = String(type ?? '').replace(/^\./, '').toLowerCase();
  return key && Object.prototype.hasOwnProperty.call(FILE_LINK_VISUALS, key) ? FILE_LINK_VISUALS[key] : GENERIC;
}

export const FILE_LINK_TEXT = /\.(csv|json|txt|md|py|js|ts|tsx|pdf|xlsx|xls|png|jpg|jpeg|svg)$/i;

export interface FileLinkChipProps {
  fileName: string;
  fileType?: string;
  onClick?: () => void;
}

export function FileLinkChip({ fileName, fileType, onClick }: FileLinkChipProps) {
  const dot = fileName.lastIndexOf('.');
  const { Icon, color } = fileLinkVisual(fileType || (dot >= 0 ? fileName.slice(dot + 1) : ''));
  return (
    <button type="button" className="lv-filechip" onClick={onClick} title={fileName}>
      <Icon size={13} style={{ color }} aria-hidden />
      <span className="lv-filechip__name">{fileName}</span>
      <ExternalLink size={11} className="lv-filechip__open" aria-hidden />
    </button>
  );
}
