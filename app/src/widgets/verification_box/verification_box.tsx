import { useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import {
  VerificationBoxItem,
  VerificationBoxItemType,
  type VerificationBoxTextStyle,
} from './verification_box_item';
import './verification_box.css';

const NOT_A_DIGIT = /[^0-9]/g;

/**
 * The field's next text after an edit: only digits pass, at most `count`. An edit that would make
 * a full field longer is refused whole, as a length limit on a full field refuses typing.
 */
export function acceptedCode(previous: string, edited: string, count: number): string {
  const digits = edited.replace(NOT_A_DIGIT, '');
  if (digits.length <= count) return digits;
  return previous.length >= count ? previous : digits.slice(0, count);
}

export interface VerificationBoxProps {
  count?: number;
  itemWidth?: number;
  onSubmitted: (code: string) => void;
  type?: VerificationBoxItemType;
  textStyle?: VerificationBoxTextStyle;
  borderColor?: string;
  autoFocus?: boolean;
  unfocus?: boolean;
  showCursor?: boolean;
}

/** A row of cells showing a numeric code typed into one invisible field beneath them. */
export function VerificationBox({
  count = 4,
  itemWidth = 45,
  onSubmitted,
  type = VerificationBoxItemType.underline,
  textStyle = { color: '#34373B', fontSize: 30 },
  borderColor = '#858995',
  autoFocus = true,
  unfocus = true,
  showCursor = false,
}: VerificationBoxProps) {
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');

  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);

  const _onValueChange = (value: string) => {
    setText(value);
    if (value.length === count) {
      if (unfocus) field.current?.blur();
      onSubmitted(value);
    }
  };

  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const next = acceptedCode(text, event.target.value, count);
    // A refused edit leaves the field as it was and reports no change.
    event.target.value = next;
    if (next !== text) _onValueChange(next);
  };

  const cells = Array.from({ length: count }, (_, i) => text.charAt(i));
  return (
    <div className="verification-box" onClick={() => field.current?.focus()}>
      {_buildTextField(field, text, onInput, autoFocus, textStyle)}
      <div className="verification-box__cells">
        {cells.map((data, i) => (
          <span key={i} className="verification-box__cell" style={{ width: itemWidth }}>
            <VerificationBoxItem
              data={data}
              textStyle={textStyle}
              type={type}
              borderColor={borderColor}
              showCursor={showCursor}
            />
          </span>
        ))}
      </div>
    </div>
  );
}

function _buildTextField(
  field: RefObject<HTMLInputElement | null>,
  text: string,
  onInput: (event: ChangeEvent<HTMLInputElement>) => void,
  autoFocus: boolean,
  textStyle: VerificationBoxTextStyle,
) {
  return (
    <input
      ref={field}
      className="verification-box__field"
      style={{ fontSize: textStyle.fontSize }}
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="one-time-code"
      aria-label="验证码"
      value={text}
      onChange={onInput}
      autoFocus={autoFocus}
      onContextMenu={(event) => event.preventDefault()}
    />
  );
}
