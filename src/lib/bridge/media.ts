// Media addresses: "{mediaBase}/media?p={path}&t={mediaToken}". The editor builds them itself;
// the host's media route reads the same keys.
export const MEDIA_PATH = "/media";
export const MEDIA_PATH_KEY = "p";
export const MEDIA_TOKEN_KEY = "t";

export function buildMediaUrl(mediaBase: string, mediaToken: string, path: string): string {
  return `${mediaBase}${MEDIA_PATH}?${MEDIA_PATH_KEY}=${encodeURIComponent(path)}&${MEDIA_TOKEN_KEY}=${encodeURIComponent(mediaToken)}`;
}
