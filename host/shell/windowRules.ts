// Size rules of the main window, kept pure so they are tested without a screen.

export interface Size {
  width: number;
  height: number;
}

export interface ScreenArea extends Size {
  left: number;
  top: number;
}

export const WINDOW_SIZE: Size = { width: 1480, height: 900 };
export const WINDOW_MIN: Size = { width: 1100, height: 700 };

/** The opening bounds: the wanted size where the screen has room (never below the minimum), centred. */
export function placeWindow(area: ScreenArea, wanted: Size, min: Size): ScreenArea {
  const width = Math.max(min.width, Math.min(wanted.width, area.width));
  const height = Math.max(min.height, Math.min(wanted.height, area.height));
  return {
    left: Math.round(area.left + Math.max(0, (area.width - width) / 2)),
    top: Math.round(area.top + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}

/** The size a window below the minimum must grow back to, or null when it is large enough. */
export function clampToMinimum(size: Size, min: Size): Size | null {
  if (size.width >= min.width && size.height >= min.height) return null;
  return { width: Math.max(size.width, min.width), height: Math.max(size.height, min.height) };
}
