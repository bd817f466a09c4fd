export { CaseThumbnailFrame } from './CaseThumbnailFrame';
export { caseThumbnailFor, THUMBNAIL_DRAWINGS } from './caseThumbnailFor';
export { KpiBarThumbnail, ReportThumbnail } from './drawings';
