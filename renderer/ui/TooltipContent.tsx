import type { ReactNode } from 'react';
import { Tooltip } from 'radix-ui';

export interface TooltipContentProps {
  children?: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  sideOffset?: number;
}

/** The bubble of a tooltip, 4 px from its trigger unless told otherwise. */
export function TooltipContent({ children, side = 'top', sideOffset = 4 }: TooltipContentProps) {
  return (
    <Tooltip.Portal>
      <Tooltip.Content className="lv-tooltip" side={side} sideOffset={sideOffset}>
        {children}
      </Tooltip.Content>
    </Tooltip.Portal>
  );
}
