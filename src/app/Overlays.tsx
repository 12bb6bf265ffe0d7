import { type ReactNode, useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { AlertRequest } from '../common/ui';
import type { ToastEntry } from './AppUi';

// The overlays the first screens use, from plain elements (overlays.css draws them as the UI kit's
// dialog and progress look); the sheets and the confirm dialog come with the UI kit (MuiOverlays.tsx).

interface ModalProps {
  readonly className: string;
  /** Escape and a tap outside; absent: neither closes it. */
  readonly onDismiss?: () => void;
  readonly labelledBy?: string;
  readonly label?: string;
  readonly children: ReactNode;
}

/** A modal <dialog>: the browser keeps the focus inside and the page behind it inert. */
function Modal({ className, onDismiss, labelledBy, label, children }: ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click is the backdrop's; keys dismiss through Escape (cancel).
    <dialog
      ref={ref}
      className={`overlay ${className}`}
      aria-labelledby={labelledBy}
      aria-label={label}
      onCancel={(event) => {
        event.preventDefault();
        dismiss.current?.();
      }}
      // The dialog's own box is only reachable through its backdrop: its content fills it.
      onClick={(event) => {
        if (event.target === event.currentTarget) dismiss.current?.();
      }}
    >
      {children}
    </dialog>
  );
}

export function AlertOverlay({ request, close }: { request: AlertRequest; close: () => void }) {
  const titleId = useId();
  return (
    <Modal className="alert" onDismiss={close} labelledBy={titleId}>
      <div className="alert-paper">
        <h2 id={titleId} className="alert-title">
          {request.title}
        </h2>
        <div className="alert-content">
          <p className="alert-message">{request.message}</p>
        </div>
        <div className="alert-actions">
          {request.actions.map((action, index) =>
            action ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: actions are positional and may repeat labels.
              <button key={index} type="button" className="text-button" onClick={action.onPress}>
                {action.label}
              </button>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: the placeholder keeps its place in the row.
              <span key={index} aria-hidden className="text-button-placeholder" />
            ),
          )}
        </div>
      </div>
    </Modal>
  );
}

export function LoadingOverlay() {
  return (
    <Modal className="loading" label="Loading">
      <div className="loading-page">
        <span className="progress" role="progressbar" aria-label="Loading">
          <svg viewBox="22 22 44 44" aria-hidden="true" focusable="false">
            <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
          </svg>
        </span>
      </div>
    </Modal>
  );
}

export function ToastView({ toast }: { toast: ToastEntry | null }) {
  // Mounted on the body only while a toast shows: an open modal hides the elements that were on the
  // body before it from assistive technology, and a toast over a sheet must still be announced.
  if (!toast) return null;
  return createPortal(
    <div role="status" aria-live="polite" className="toast">
      <div key={toast.key} className="toast-box" style={{ backgroundColor: toast.color }}>
        {toast.message}
      </div>
    </div>,
    document.body,
  );
}
