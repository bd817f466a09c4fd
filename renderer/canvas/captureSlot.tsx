// The lasso capture overlay that lies over the canvas body. Its module is built separately; until it
// is part of the build the lasso flag changes nothing but the toolbar.

import type { RefObject } from 'react';

export interface CaptureOverlayProps {
  active: boolean;
  targetRef: RefObject<HTMLElement | null>;
  onComplete: (file: File) => void;
  onCancel: () => void;
}

export function CaptureOverlaySlot(_props: CaptureOverlayProps) {
  return null;
}
