import { useId, type ReactNode } from 'react';
import './link_utils.css';

/** A centred card over a dimmed barrier; a tap on the barrier closes it. */
export function DialogCard({
  heading,
  close,
  children,
}: {
  heading: string;
  close: () => void;
  children: ReactNode;
}) {
  const headingId = useId();
  return (
    <div className="link-dialog__barrier" onClick={close}>
      <div
        className="link-dialog"
        role="dialog"
        aria-labelledby={headingId}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id={headingId} className="link-dialog__title">
          {heading}
        </h2>
        {children}
      </div>
    </div>
  );
}
