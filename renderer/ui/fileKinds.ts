// What kind a file is, and the icon, colour and short label it is shown with in chips, rows and cards.

import {
  Database,
  File,
  FileCode,
  FileJson,
  FileSpreadsheet,
  FileText,
  FileType,
  Globe,
  Image,
  MapPin,
  NotebookPen,
  Presentation,
  FileArchive,
  Sheet,
  type LucideIcon,
} from 'lucide-react';

export type AttachmentKind = 'image' | 'file' | 'dataset' | 'marketplace';

/**
 * Written in lower case and without the dot, the form extensionOf returns; an entry in another
 * form would never match.
 */
export const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif', 'tif', 'tiff', 'svg'];

/**
 * The constants below are handed out by reference and shared between callers, so a returned visual
 * must be treated as read-only.
 */
export interface FileVisual {
  icon: LucideIcon;
  /** Colour of the icon. */
  color: string;
  /** Tint behind the icon. */
  bg: string;
  label: string;
}

/** Dots of the data-source bar and the popover's groups. */
export const DATA_SOURCE_DOT_COLORS = {
  file: '#10b981',
  dataset: '#3b82f6',
  market: '#06b6d4',
} as const;

/**
 * Takes what follows the last dot, in lower case: "scan.TIFF" gives "tiff". A name without a dot
 * is returned whole, which is how a bare "png" counts as an image.
 */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

/**
 * A stored kind of dataset, marketplace or image wins over the name. Any other value, "file"
 * included, leaves the decision to the extension, so "scan.TIFF" stored as "file" is still an
 * image.
 */
export function attachmentKind(fileName: string | null | undefined, kind?: string | null): AttachmentKind {
  if (kind === 'dataset') return 'dataset';
  if (kind === 'marketplace') return 'marketplace';
  if (kind === 'image') return 'image';
  return IMAGE_EXTENSIONS.includes(extensionOf(fileName ?? '')) ? 'image' : 'file';
}

const visual = (icon: LucideIcon, color: string, bg: string, label: string): FileVisual => ({ icon, color, bg, label });

/**
 * Kept as a constant because both the ending table and the artifact type table use it.
 */
const WEB = visual(Globe, '#0891b2', '#ecfeff', '网页');
const CODE = visual(FileCode, '#d97706', '#fffbeb', '代码');
const PHOTO = visual(Image, '#9333ea', '#faf5ff', '图片');

// Ordered: the first row whose ending matches wins, so ".geojson" is found before ".json".
const ENDING_VISUALS: ReadonlyArray<readonly [readonly string[], FileVisual]> = [
  [['.html', '.htm'], WEB],
  [['.xlsx', '.xls'], visual(FileSpreadsheet, '#059669', '#ecfdf5', '表格')],
  [['.csv'], visual(Sheet, '#047857', '#ecfdf5', '数据')],
  [['.pdf'], visual(FileType, '#dc2626', '#fef2f2', 'PDF')],
  [['.docx', '.doc'], visual(FileText, '#2563eb', '#eff6ff', 'Word')],
  [['.pptx', '.ppt'], visual(Presentation, '#ea580c', '#fff7ed', '演示')],
  [['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.bmp'], PHOTO],
  [['.geojson'], visual(MapPin, '#e11d48', '#fff1f2', '地理数据')],
  [['.json'], visual(FileJson, '#4f46e5', '#eef2ff', 'JSON')],
  [['.md'], visual(NotebookPen, '#475569', '#f1f5f9', '笔记')],
  [['.txt'], visual(FileText, '#475569', '#f1f5f9', '文本')],
  [['.zip', '.tar', '.gz'], visual(FileArchive, '#334155', '#f1f5f9', '压缩包')],
  [['.parquet'], visual(Database, '#065f46', '#ecfdf5', '数据')],
  [['.py', '.js', '.ts', '.tsx', '.jsx', '.css', '.sql'], CODE],
];

/**
 * Used when the name has no known ending. The spread copies PHOTO before changing the label, so
 * image files keep their own.
 */
const ARTIFACT_TYPE_VISUALS: Record<string, FileVisual> = {
  charts: { ...PHOTO, label: '图表' },
  code: CODE,
  html: WEB,
};

const PLAIN_FILE = visual(File, '#94a3b8', '#f8fafc', '文件');

/**
 * Compares whole endings including the dot, so a bare "png" matches none, unlike in
 * attachmentKind. Missing names become an empty string, which matches no ending and leaves the
 * artifact type, then the plain file.
 */
export function fileTypeVisual(fileName?: string | null, artifactType?: string | null): FileVisual {
  const name = (fileName ?? '').toLowerCase();
  for (const [endings, v] of ENDING_VISUALS) {
    if (endings.some((e) => name.endsWith(e))) return v;
  }
  // The own-property test keeps a type such as "constructor" from returning something inherited
  // from Object.prototype instead of a visual.
  if (artifactType && Object.prototype.hasOwnProperty.call(ARTIFACT_TYPE_VISUALS, artifactType)) {
    return ARTIFACT_TYPE_VISUALS[artifactType];
  }
  return PLAIN_FILE;
}

/**
 * The two data sources ignore the name: "a.csv" as a dataset is labelled 数据集, as a file 数据.
 */
export function attachmentVisual(kind: AttachmentKind, name?: string | null): FileVisual {
  if (kind === 'dataset') return visual(Database, '#2563eb', '#eff6ff', '数据集');
  if (kind === 'marketplace') return visual(Globe, '#0891b2', '#ecfeff', '数据广场');
  return fileTypeVisual(name);
}

/** Size of a document in B, KB or MB; without a size, its kind. */
export function formatAttachmentSize(document: { size?: number | null; kind?: string | null }): string {
  const size = document.size ?? 0;
  // Written as a negation so that NaN is caught along with zero and negative sizes. An empty kind
  // also falls to the default, since || skips empty strings.
  if (!(size > 0)) return document.kind || '文件';
  if (size < 1024) return `${size} B`;
  // Steps are powers of 1024 with one decimal: 1536 bytes give "1.5 KB".
  if (size < 1_048_576) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}
