// Small line icons drawn inline (no icon font, no emoji: both depend on the machine's fonts).
import type { ReactNode } from "react";

/**
 * Shapes are drawn on a 16 by 16 grid and scaled to size, 14 px unless told otherwise. Strokes
 * take the surrounding text colour. The drawing is hidden from screen readers, so a button showing
 * only an icon needs its own label.
 */
const Svg = ({ children, size = 14 }: { children: ReactNode; size?: number }) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 16 16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.4"
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden
  >
    {children}
  </svg>
);

/**
 * An omitted size arrives at Svg as undefined, which still selects its default of 14.
 */
export const IconVideo = ({ size }: { size?: number }) => (
  <Svg size={size}>
    <rect x="1.5" y="3.5" width="9" height="9" rx="1.5" />
    <path d="M10.5 7l4-2.5v7l-4-2.5" />
  </Svg>
);
export const IconImage = ({ size }: { size?: number }) => (
  <Svg size={size}>
    <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" />
    <circle cx="5.5" cy="6" r="1.2" />
    <path d="M2 12l4-4 3 3 2-2 3.5 3.5" />
  </Svg>
);
export const IconAudio = ({ size }: { size?: number }) => (
  <Svg size={size}>
    <path d="M6 12.5V3.5l7-1.5v9" />
    <circle cx="4.5" cy="12.5" r="1.8" />
    <circle cx="11.5" cy="11" r="1.8" />
  </Svg>
);
/**
 * Takes no size, so it is drawn at 14 px.
 */
export const IconTrash = () => (
  <Svg>
    <path d="M2.5 4.5h11M6 4.5V3h4v1.5M4 4.5l.7 9h6.6l.7-9" />
  </Svg>
);
/**
 * The half-unit strokes at the left become round bullets through the round line caps.
 */
export const IconList = () => (
  <Svg>
    <path d="M5 4h9M5 8h9M5 12h9M2 4h.5M2 8h.5M2 12h.5" />
  </Svg>
);
export const IconGrid = () => (
  <Svg>
    <rect x="2" y="2" width="5" height="5" rx="1" />
    <rect x="9" y="2" width="5" height="5" rx="1" />
    <rect x="2" y="9" width="5" height="5" rx="1" />
    <rect x="9" y="9" width="5" height="5" rx="1" />
  </Svg>
);
/**
 * One path holds both arrows: the left points down, the right up.
 */
export const IconSort = () => (
  <Svg>
    <path d="M5 2.5v11M2.5 11L5 13.5 7.5 11M11 13.5v-11M8.5 5L11 2.5 13.5 5" />
  </Svg>
);
/**
 * The closing z joins the outline, which stays hollow because Svg sets no fill.
 */
export const IconFilter = () => (
  <Svg>
    <path d="M2 3h12l-4.5 5.5V13l-3-1.5v-3z" />
  </Svg>
);
export const IconPaste = () => (
  <Svg>
    <rect x="3" y="2.5" width="10" height="12" rx="1.5" />
    <path d="M6 2.5V1.5h4v1M5.5 7h5M5.5 10h3.5" />
  </Svg>
);
export const IconDownload = () => (
  <Svg>
    <path d="M8 2v8.5M4.5 7L8 10.5 11.5 7M2.5 13.5h11" />
  </Svg>
);
/**
 * The arcs of radius 1 round the folder's corners.
 */
export const IconFolder = () => (
  <Svg>
    <path d="M1.5 4.5v8a1 1 0 001 1h11a1 1 0 001-1V6a1 1 0 00-1-1H7.5L6 3H2.5a1 1 0 00-1 1.5z" />
  </Svg>
);
export const IconPlus = () => (
  <Svg>
    <path d="M8 3v10M3 8h10" />
  </Svg>
);
