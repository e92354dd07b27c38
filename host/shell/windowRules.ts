// Size and place rules of the main window, kept pure so they are tested without a screen.
//
// The protocol's window bounds are those of the browser's own window. Where the window manager
// draws the frame (X11), its title bar lies outside them: bounds at the screen's top put the
// title bar, with its buttons, above the screen. The frame's size is learnt from the window
// manager's first placement (see `frameFromFirstPlacement`), and every placement keeps the
// frame inside the screen's free area.

export interface Size {
  width: number;
  height: number;
}

export interface ScreenArea extends Size {
  left: number;
  top: number;
}

/** What the frame adds on each side of the window's bounds. */
export interface FrameInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const WINDOW_SIZE: Size = { width: 1480, height: 900 };
export const WINDOW_MIN: Size = { width: 1100, height: 700 };
export const NO_FRAME: FrameInsets = { top: 0, right: 0, bottom: 0, left: 0 };
/** No frame is thicker than this; a larger gap is room the window manager left. */
const MAX_INSET = 64;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/**
 * The frame around a window that was asked to open at the screen area's top-left corner and
 * that the window manager then placed (`first`): it keeps a new window's frame on the screen,
 * so the gap left above and to the left is the frame there. Below and to the right the gap is
 * the frame only where the window manager had to shrink the window to fit; elsewhere it is room
 * to spare, and at most `MAX_INSET` of it counts (which the window then never needs).
 */
export function frameFromFirstPlacement(area: ScreenArea, first: ScreenArea): FrameInsets {
  return {
    top: clamp(first.top - area.top, 0, MAX_INSET),
    left: clamp(first.left - area.left, 0, MAX_INSET),
    right: clamp(area.left + area.width - (first.left + first.width), 0, MAX_INSET),
    bottom: clamp(area.top + area.height - (first.top + first.height), 0, MAX_INSET),
  };
}

/** Where the window's bounds may go so that the window and its frame are on the screen. */
export function innerArea(area: ScreenArea, frame: FrameInsets): ScreenArea {
  return {
    left: area.left + frame.left,
    top: area.top + frame.top,
    width: Math.max(1, area.width - frame.left - frame.right),
    height: Math.max(1, area.height - frame.top - frame.bottom),
  };
}

/**
 * Whether the window manager's title bar (and its buttons) can be reached: there is one, and it
 * lies on the screen. A maximised window whose bounds begin at the screen's top has lost it
 * (some desktops take the frame off maximised windows).
 */
export function titleBarOnScreen(bounds: ScreenArea, maximised: boolean, area: ScreenArea, frame: FrameInsets): boolean {
  if (frame.top <= 0) return false;
  return maximised ? bounds.top > area.top : bounds.top - frame.top >= area.top;
}

/** The minimum size, except on a screen too small for it: the whole window stays reachable. */
export function minimumOn(inner: Size, min: Size): Size {
  return { width: Math.min(min.width, inner.width), height: Math.min(min.height, inner.height) };
}

/** The opening bounds: the wanted size where the screen has room, centred, frame included. */
export function placeWindow(area: ScreenArea, frame: FrameInsets, wanted: Size): ScreenArea {
  const inner = innerArea(area, frame);
  const width = Math.min(wanted.width, inner.width);
  const height = Math.min(wanted.height, inner.height);
  return {
    left: inner.left + Math.floor((inner.width - width) / 2),
    top: inner.top + Math.floor((inner.height - height) / 2),
    width,
    height,
  };
}

/**
 * The bounds a window below the minimum must grow back to (moved only as far as it takes to keep
 * what grew on the screen), or null when it is large enough.
 */
export function growToMinimum(bounds: ScreenArea, min: Size, inner: ScreenArea): ScreenArea | null {
  if (bounds.width >= min.width && bounds.height >= min.height) return null;
  const width = Math.max(bounds.width, min.width);
  const height = Math.max(bounds.height, min.height);
  const keep = (start: number, size: number, grown: number, lo: number, room: number) =>
    grown === size ? start : clamp(start, lo, Math.max(lo, lo + room - grown));
  return {
    left: keep(bounds.left, bounds.width, width, inner.left, inner.width),
    top: keep(bounds.top, bounds.height, height, inner.top, inner.height),
    width,
    height,
  };
}
