import type { ReactNode } from 'react';

/** The small monospaced heading of a section of the case preview. */
export function CaseSectionHeading({ children }: { children: ReactNode }) {
  return <h3 className="lv-case-section-heading">{children}</h3>;
}
