import type { ReactNode } from 'react';
import './link_dialog.css';

/**
 * A centred card over a dimmed barrier; a tap on the barrier closes it. The card itself takes the
 * focus when the dialog opens: a field focused by opening alone would act as if the user had
 * tapped it (the link field reads the clipboard then).
 */
export function DialogCard({
  heading,
  close,
  children,
}: {
  heading: string;
  close: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className="link-dialog__barrier"
      onClick={(event) => {
        // The second click of a double click that opened the dialog lands here: it stays open.
        if (event.detail <= 1) close();
      }}
    >
      <div className="link-dialog" tabIndex={0} onClick={(event) => event.stopPropagation()}>
        <h2 className="link-dialog__title">{heading}</h2>
        {children}
      </div>
    </div>
  );
}
