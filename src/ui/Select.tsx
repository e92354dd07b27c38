// A drop-down over (value, label) pairs that reports the chosen value.
import "./ui.css";

export interface SelectOption<T extends string> {
  value: T;
  label: string;
}

export interface SelectProps<T extends string> {
  value: T;
  options: readonly SelectOption<T>[];
  onChange(value: T): void;
  /** Accessible name, when no visible label names the drop-down. */
  label?: string;
  title?: string;
  className?: string;
}

export function Select<T extends string>({ value, options, onChange, label, title, className }: SelectProps<T>) {
  return (
    <select
      className={`q-select${className ? ` ${className}` : ""}`}
      value={value}
      aria-label={label}
      title={title}
      onChange={(e) => onChange(e.target.value as T)}
    >
      {options.map((o) => (
        <option key={o.value} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
}
