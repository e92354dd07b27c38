// A box with its label that reports the new checked state.
import type { ReactNode } from "react";
import "./ui.css";

export interface CheckBoxProps {
  checked: boolean;
  onChange(checked: boolean): void;
  children: ReactNode;
  title?: string;
}

export function CheckBox({ checked, onChange, children, title }: CheckBoxProps) {
  return (
    <label className="q-check" title={title}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>{children}</span>
    </label>
  );
}
