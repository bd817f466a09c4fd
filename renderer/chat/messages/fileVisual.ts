// Icon, colour and label of a file by its name or artifact type, for the artifact cards.
// Kept beside the cards until the data-source bar's shared helper is available to wire in.

import { Archive, Database, File, FileCode, FileImage, FileJson, FileSpreadsheet, FileText, Globe, MapPin, Presentation, type LucideIcon } from 'lucide-react';

export interface FileTypeVisual {
  Icon: LucideIcon;
  color: string;
  background: string;
  label: string;
}

const v = (Icon: LucideIcon, color: string, background: string, label: string): FileTypeVisual => ({ Icon, color, background, label });

const WEB = v(Globe, '#0891b2', '#ecfeff', '网页');
const CODE = v(FileCode, '#d97706', '#fffbeb', '代码');
const ROWS: ReadonlyArray<readonly [readonly string[], FileTypeVisual]> = [
  [['.html', '.htm'], WEB],
  [['.xlsx', '.xls'], v(FileSpreadsheet, '#059669', '#ecfdf5', '表格')],
  [['.csv'], v(FileSpreadsheet, '#047857', '#ecfdf5', '数据')],
  [['.pdf'], v(FileText, '#dc2626', '#fef2f2', 'PDF')],
  [['.docx', '.doc'], v(FileText, '#2563eb', '#eff6ff', 'Word')],
  [['.pptx', '.ppt'], v(Presentation, '#ea580c', '#fff7ed', '演示')],
  [['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.bmp'], v(FileImage, '#9333ea', '#faf5ff', '图片')],
  [['.geojson'], v(MapPin, '#e11d48', '#fff1f2', '地理数据')],
  [['.json'], v(FileJson, '#4f46e5', '#eef2ff', 'JSON')],
  [['.md'], v(FileText, '#475569', '#f1f5f9', '笔记')],
  [['.txt'], v(FileText, '#475569', '#f1f5f9', '文本')],
  [['.zip', '.tar', '.gz'], v(Archive, '#334155', '#f1f5f9', '压缩包')],
  [['.parquet'], v(Database, '#065f46', '#ecfdf5', '数据')],
  [['.py', '.js', '.ts', '.tsx', '.jsx', '.css', '.sql'], CODE],
];
const BY_TYPE: Readonly<Record<string, FileTypeVisual>> = {
  charts: v(FileImage, '#9333ea', '#faf5ff', '图表'),
  code: CODE,
  html: WEB,
};
const OTHER = v(File, '#94a3b8', '#f1f5f9', '文件');

export function fileTypeVisual(fileName?: string | null, artifactType?: string | null): FileTypeVisual {
  const name = String(fileName ?? '').toLowerCase();
  for (const [endings, visual] of ROWS) if (endings.some((e) => name.endsWith(e))) return visual;
  if (artifactType && Object.prototype.hasOwnProperty.call(BY_TYPE, artifactType)) return BY_TYPE[artifactType];
  return OTHER;
}
