// The pieces the canvas shows but does not own, imported here only: the code box of the chat's
// messages, the file-type visuals of the data-source chips, and the spreadsheet viewer (which loads
// its grid on first use).

export { CodeBlock } from '../ui/code/CodeBlock';
export { languageClassName } from '../ui/code/highlight';
export { fileTypeVisual } from '../ui/fileKinds';
export type { FileVisual } from '../ui/fileKinds';

export { ExcelViewer as ExcelViewerSlot, confirmDiscardSheetEdits } from './excel/ExcelViewer';
