import type { ReactNode } from 'react';

// The browser's default text size; the ambient scale is the root font size over it.
const BASE_FONT_PX = 16;

/**
 * Shows `children` with the ambient text scale capped at `maxScaleFactor`; smaller scales stay.
 * Texts inside size themselves in `em` to follow it.
 */
export function MaxScaleTextWidget({
  maxScaleFactor,
  children,
}: {
  maxScaleFactor: number;
  children: ReactNode;
}) {
  return (
    <div style={{ fontSize: `min(1rem, ${BASE_FONT_PX * maxScaleFactor}px)` }}>{children}</div>
  );
}
