// An icon button that opens a small popover of options under it.
import { useCallback, useRef, useState, type ReactNode } from "react";
import { useDismiss } from "../ui/useDismiss";

export function PopoverButton(props: {
  label: string;
  icon: ReactNode;
  /** The owner's choice is not the default: the button shows highlighted. */
  active?: boolean;
  children: (close: () => void) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const onKeyDown = useDismiss(open, box, close);
  return (
    <span className="q-popover-wrap" ref={box} onKeyDown={onKeyDown}>
      <button
        className={`q-icon-btn${props.active ? " q-active" : ""}`}
        title={props.label}
        aria-label={props.label}
        aria-expanded={open}
        aria-haspopup="menu"
        onClick={() => setOpen((o) => !o)}
      >
        {props.icon}
      </button>
      {open && (
        <div className="q-popover" role="menu">
          {props.children(close)}
        </div>
      )}
    </span>
  );
}

/** One option of a popover, ticked when it is the current choice. */
export function OptionRow(props: { checked: boolean; onSelect(): void; children: ReactNode }) {
  return (
    <button className="q-option" role="menuitemradio" aria-checked={props.checked} onClick={props.onSelect}>
      <span className="q-tick" aria-hidden>
        {props.checked ? "✓" : ""}
      </span>
      {props.children}
    </button>
  );
}

export const OptionTitle = ({ children }: { children: ReactNode }) => <div className="q-option-title">{children}</div>;
export const OptionSeparator = () => <div className="q-option-sep" role="separator" />;
