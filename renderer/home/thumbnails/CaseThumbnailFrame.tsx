// The gridded box a gallery card shows its thumbnail in. The grid is in pixels of the box, so it
// stays 14 px apart whatever the drawing is stretched to.

import type { CSSProperties } from 'react';
import { MINI_PREVIEW_PALETTE } from '../../core/showcase';
import type { ShowcaseCase } from '../../core/showcase/showcaseCases';
import { caseThumbnailFor } from './caseThumbnailFor';

const line = MINI_PREVIEW_PALETTE.frameGrid;
const FRAME_STYLE: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  backgroundColor: '#FAFBFC',
  backgroundImage: `linear-gradient(to right, ${line} 1px, transparent 1px), linear-gradient(to bottom, ${line} 1px, transparent 1px)`,
  backgroundSize: '14px 14px',
  backgroundPosition: '0 0',
};

/** `empty`: the gridded box alone, the drawing left out (drawn a frame later by the gallery). */
export function CaseThumbnailFrame({ kind, case: c, empty = false }: { kind: string | null | undefined; case?: Pick<ShowcaseCase, 'id'> | null; empty?: boolean }) {
  return (
    <div className="lv-case-thumb" style={FRAME_STYLE} data-kind={kind ?? ''}>
      {empty ? null : caseThumbnailFor(kind, c)}
    </div>
  );
}
