// The frame every dialog shares: centred over a dimmed, blurred backdrop.
import type { ReactNode } from "react";

/**
 * The caller mounts and unmounts the dialog; it holds no open state of its own.
 */
export function Modal(props: {
  title?: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
  width?: number;
  /**
   * Names the dialog for screen readers. Without it a plain string title is used; a title made of
   * elements gives no name.
   */
  label?: string;
  className?: string;
  /**
   * Runs only when the click lands on the backdrop itself; clicks bubbling up from the dialog are
   * ignored.
   */
  onBackdrop?(): void;
}) {
  return (
    <div
      className={props.className ? `q-backdrop ${props.className}` : "q-backdrop"}
      onClick={props.onBackdrop && ((e) => e.target === e.currentTarget && props.onBackdrop!())}
    >
      <div
        className="q-modal"
        role="dialog"
        aria-modal="true"
        aria-label={props.label ?? (typeof props.title === "string" ? props.title : undefined)}
        style={{ width: props.width }}
      >
        {props.title !== undefined && <h2 className="q-modal-title">{props.title}</h2>}
        <div className="q-modal-body">{props.children}</div>
        {props.footer && <div className="q-modal-footer">{props.footer}</div>}
      </div>
    </div>
  );
}

/** For a window whose feature has not arrived yet: says so, and closes. */
export function NotReadyModal(props: { title: string; text: string; onClose(): void }) {
  // No onBackdrop is passed, so a click outside does nothing. The button takes the focus, so Enter
  // closes at once.
  return (
    <Modal
      title={props.title}
      footer={
        <button className="primary" autoFocus onClick={props.onClose}>
          Đóng
        </button>
      }
    >
      <p>{props.text}</p>
    </Modal>
  );
}
