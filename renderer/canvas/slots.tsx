// The pieces the canvas shows but does not own, imported here only: the code box of the chat's
// messages, the file-type visuals of the data-source chips, and the spreadsheet viewer (which loads
// its grid on first use).

export { CodeBlock } from '../chat/messages/CodeBlock';
export { languageClassName } from '../chat/messages/highlight';
export { fileTypeVisual } from '../chat/datasources/fileKinds';
export type { FileVisual } from '../chat/datasources/fileKinds';

export { ExcelViewer as ExcelViewerSlot, confirmDiscardSheetEdits } from './excel/ExcelViewer';
