// Small line icons of the panel, drawn in the current text colour.
import type { ReactNode } from "react";

/**
 * Paths are written on a fixed 16 by 16 grid, and `size` only scales the result, line width
 * included: at 12 px the 1.5 stroke comes out 1.125 px wide. The svg is hidden from screen
 * readers, so the button around it has to carry the name.
 */
function Icon({ children, size = 14 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      {children}
    </svg>
  );
}

/**
 * A bare path that needs an Icon around it. Callers put it last, so that it is painted over the
 * rest of the drawing.
 */
const Cross = () => <path d="M2 14 14 2" />;

export const UndoIcon = () => (
  <Icon>
    <path d="M5 3 2 6l3 3" />
    <path d="M2 6h8a4 4 0 0 1 0 8H7" />
  </Icon>
);

export const RedoIcon = () => (
  <Icon>
    <path d="m11 3 3 3-3 3" />
    <path d="M14 6H6a4 4 0 0 0 0 8h3" />
  </Icon>
);

/**
 * Closed, the shackle comes down to y = 7, the top of the body; open, its right end stops in the
 * air at y = 4.5.
 */
export const LockIcon = ({ open }: { open: boolean }) => (
  <Icon>
    <rect x="3" y="7" width="10" height="7" rx="1.5" />
    <path d={open ? "M5.5 7V5a2.5 2.5 0 0 1 5-.5" : "M5.5 7V5a2.5 2.5 0 0 1 5 0v2"} />
  </Icon>
);

export const EyeIcon = ({ crossed }: { crossed: boolean }) => (
  <Icon>
    <path d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8Z" />
    <circle cx="8" cy="8" r="2" />
    {crossed ? <Cross /> : null}
  </Icon>
);

export const CameraIcon = ({ crossed }: { crossed: boolean }) => (
  <Icon>
    <rect x="1.5" y="4.5" width="9" height="7" rx="1.5" />
    <path d="m10.5 7 4-2v6l-4-2" />
    {crossed ? <Cross /> : null}
  </Icon>
);

export const ZoomOutIcon = () => (
  <Icon>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M5 7h4M10.5 10.5 14 14" />
  </Icon>
);

export const ZoomInIcon = () => (
  <Icon>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M5 7h4M7 5v4M10.5 10.5 14 14" />
  </Icon>
);

export const FitIcon = () => (
  <Icon>
    <path d="M2 5V2h3M11 2h3v3M14 11v3h-3M5 14H2v-3" />
  </Icon>
);

export const CloseIcon = () => (
  <Icon size={12}>
    <path d="m4 4 8 8M12 4l-8 8" />
  </Icon>
);
