/*
 * Draws one cell in two steps: the character becomes a styled span, and the decoration chosen by
 * the cell's type wraps that span. The cursor, when asked for, is a sibling of the decoration.
 * Nothing here holds state, so a cell shows just what its props say.
 */
import type { CSSProperties, ReactNode } from 'react';
import { VerificationBoxCursor } from './verification_box_cursor';
import './verification_box.css';

/** The cell styles; each value is the style's text form. */
export const VerificationBoxItemType = {
  underline: 'VerificationBoxItemType.underline',
} as const;
/**
 * Derived from the object's values, so a style added there joins this type too.
 */
export type VerificationBoxItemType =
  (typeof VerificationBoxItemType)[keyof typeof VerificationBoxItemType];

export interface VerificationBoxTextStyle {
  color: string;
  /**
   * React writes a bare number as pixels.
   */
  fontSize: number;
}

/** One cell of the code box: a character (or none) over a line. */
export function VerificationBoxItem({
  data,
  textStyle,
  type,
  borderColor,
  showCursor,
}: {
  /**
   * Empty for a position not yet typed; the line is still drawn.
   */
  data: string;
  textStyle: VerificationBoxTextStyle;
  type: VerificationBoxItemType;
  borderColor: string;
  showCursor: boolean;
}) {
  const text = _buildText(data, textStyle);
  return (
    <span className="verification-box__item">
      {type === VerificationBoxItemType.underline && _buildUnderlineDecoration(text, borderColor)}
      {showCursor && <VerificationBoxCursor />}
    </span>
  );
}

function _buildText(data: string, style: VerificationBoxTextStyle) {
  const css: CSSProperties = { color: style.color, fontSize: style.fontSize };
  return (
    <span className="verification-box__text" style={css}>
      {data}
    </span>
  );
}

function _buildUnderlineDecoration(text: ReactNode, borderColor: string) {
  return (
    <span className="verification-box__underline" style={{ borderBottomColor: borderColor }}>
      {text}
    </span>
  );
}
