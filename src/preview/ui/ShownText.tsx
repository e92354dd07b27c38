// A block's shown text: emoji set in the colour emoji font, upright, without the letters'
// outline and taking no room in the line's height, as the export burns them.
import type { CSSProperties } from "react";
import { EMOJI_FONTS, emojiRuns } from "../../lib/emoji";

const EMOJI: CSSProperties = {
  fontFamily: EMOJI_FONTS.map((f) => `"${f}"`).join(", "),
  fontWeight: 400,
  fontStyle: "normal",
  textShadow: "none",
  lineHeight: 0,
};

export function ShownText({ text }: { text: string }) {
  return (
    <>
      {emojiRuns(text).map((r, i) =>
        r.emoji ? (
          <span key={i} data-emoji="" style={EMOJI}>
            {r.text}
          </span>
        ) : (
          r.text
        ),
      )}
    </>
  );
}
