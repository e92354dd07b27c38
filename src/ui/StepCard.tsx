// A numbered step: its head (number, title, optional icon), then its content.
import type { ReactNode } from "react";
import "./ui.css";

export interface StepCardProps {
  n: number;
  title: string;
  icon?: ReactNode;
  children?: ReactNode;
}

/**
 * The title also names the section for screen readers, and data-step exposes the number to
 * selectors. The icon's span is left out without an icon, but the body is rendered even when
 * empty.
 */
export function StepCard({ n, title, icon, children }: StepCardProps) {
  return (
    <section className="q-step" aria-label={title} data-step={n}>
      <header className="q-step-head">
        <span className="q-step-n">{n}</span>
        <h3 className="q-step-title">{title}</h3>
        {icon ? <span className="q-step-icon">{icon}</span> : null}
      </header>
      <div className="q-step-body">{children}</div>
    </section>
  );
}
