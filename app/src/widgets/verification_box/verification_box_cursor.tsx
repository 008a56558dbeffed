import './verification_box.css';

/** A vertical bar that fades in and out, 500 ms each way, for as long as it is shown. */
export function VerificationBoxCursor({
  color = 'blue',
  width = 2,
  indent = 10,
  endIndent = 10,
}: {
  color?: string;
  width?: number;
  indent?: number;
  endIndent?: number;
}) {
  return (
    <span
      className="verification-box__cursor"
      style={{ background: color, width, top: indent, bottom: endIndent }}
    />
  );
}
