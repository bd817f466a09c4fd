// The lasso capture overlay that lies over the canvas body. Until region capture is built the lasso
// flag changes nothing but the toolbar.

import type { RefObject } from 'react';

export interface CaptureOverlayProps {
  active: boolean;
  targetRef: RefObject<HTMLElement | null>;
  onComplete: (file: File) => void;
  onCancel: () => void;
}

export function CaptureOverlay(_props: CaptureOverlayProps) {
  return null;
}
