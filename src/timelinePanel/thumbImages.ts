// Loaded thumbnail pictures, shared by every filmstrip; a filmstrip redraws when one it waits
// for arrives.
type Listener = () => void;

const images = new Map<string, HTMLImageElement>();
const listeners = new Set<Listener>();
let version = 0;

function loaded() {
  version++;
  for (const cb of [...listeners]) cb();
}

/** The picture when it is ready to draw, else null (and its loading starts). */
export function readyImage(url: string): HTMLImageElement | null {
  let img = images.get(url);
  if (!img) {
    img = new Image();
    img.decoding = "async";
    img.onload = loaded;
    img.src = url;
    images.set(url, img);
  }
  return img.complete && img.naturalWidth > 0 ? img : null;
}

export const thumbImages = {
  subscribe(cb: Listener) {
    listeners.add(cb);
    return () => void listeners.delete(cb);
  },
  version: () => version,
};
