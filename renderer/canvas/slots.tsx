// The pieces the canvas shows but does not own, imported here only: the code box of the chat's
// messages, the file-type visuals of the data-source chips, and the spreadsheet viewer.

import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { SaveState } from './saveState';

export { CodeBlock } from '../chat/messages/CodeBlock';
export { languageClassName } from '../chat/messages/highlight';
export { fileTypeVisual } from '../chat/datasources/fileKinds';
export type { FileVisual } from '../chat/datasources/fileKinds';

export interface ExcelViewerSlotProps {
  url?: string;
  buffer?: ArrayBuffer | Uint8Array;
  fileName?: string;
  editMode?: 'preview' | 'edit';
  onSave?: (sheets: unknown[]) => Promise<unknown>;
  onSaveStateChange?: (state: SaveState) => void;
  saveSignal?: number;
}

// The spreadsheet viewer is loaded on first use. Until its module is part of the build, excel items
// show the notice for kinds that cannot be previewed.
const excelModules = import.meta.glob<{ ExcelViewer: ComponentType<ExcelViewerSlotProps> }>('./excel/ExcelViewer.tsx');
const loadExcel = excelModules['./excel/ExcelViewer.tsx'];

export const ExcelViewerSlot: LazyExoticComponent<ComponentType<ExcelViewerSlotProps>> | null = loadExcel
  ? lazy(() => loadExcel().then((m) => ({ default: m.ExcelViewer })))
  : null;
