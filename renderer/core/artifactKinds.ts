// Which canvas viewer shows a file, and whether that viewer may edit it.

export type CanvasKind =
  | 'html'
  | 'image'
  | 'markdown'
  | 'csv'
  | 'pdf'
  | 'excel'
  | 'docx'
  | 'pptx'
  | 'code'
  | 'unsupported';

export type ArtifactEditMode = 'editable' | 'none';

/** Ordered: the first row whose extensions hold the file's extension decides. */
export const EXTENSION_KIND_TABLE: ReadonlyArray<readonly [CanvasKind, readonly string[]]> = [
  // ".htm" is deliberately absent: only ".html" is rendered as a page.
  ['html', ['.html']],
  ['image', ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.tif', '.tiff']],
  ['markdown', ['.md', '.markdown', '.mdown', '.mkd', '.txt']],
  ['csv', ['.csv']],
  ['pdf', ['.pdf']],
  ['excel', ['.xlsx', '.xls', '.xlsm']],
  ['docx', ['.docx', '.docm']],
  ['pptx', ['.pptx', '.pptm']],
];

export const CODE_EXTENSIONS: readonly string[] = [
  '.py', '.js', '.jsx', '.ts', '.tsx', '.json', '.sh', '.bash', '.zsh', '.yaml', '.yml',
  '.toml', '.ini', '.sql', '.css', '.html', '.xml',
];

export const EDITABLE_KINDS: readonly CanvasKind[] = ['excel', 'csv'];

function extensionOf(text: string): string {
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot).toLowerCase();
}

/**
 * The viewer kind of a file. `type` is the artifact type for artifacts; session and dataset
 * documents pass their name as both name and path and no type.
 */
export function classifyArtifactKind(name: string | null | undefined, path: string | null | undefined, type?: string | null): CanvasKind {
  if (type === 'html') return 'html';
  if (type === 'code') return 'code';
  const safeName = name ?? '';
  const safePath = path ?? '';
  const ext = extensionOf(safeName !== '' ? safeName : safePath);
  for (const [kind, extensions] of EXTENSION_KIND_TABLE) {
    if (extensions.includes(ext)) return kind;
  }
  if (safePath.startsWith('code/') || CODE_EXTENSIONS.includes(ext)) return 'code';
  return 'unsupported';
}

export function artifactEditMode(kind: CanvasKind): ArtifactEditMode {
  return EDITABLE_KINDS.includes(kind) ? 'editable' : 'none';
}
