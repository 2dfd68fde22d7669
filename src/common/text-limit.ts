// Bounds on texts that come from elsewhere (a server's message, an answer's
// text) before they are shown or passed on. Characters are code points, so a
// cut never splits a character of the astral planes.

/** A one-line text shown to the player: long enough for any real message, short enough to read. */
export const SHOWN_TEXT_MAX_CHARS = 200;

/** The text of a message box or the alert modal, which has room for several lines. */
export const BOX_TEXT_MAX_CHARS = 1000;

export const ELLIPSIS = '…';

/** The index just past the first `count` code points of `text` (its length when it has fewer). */
function indexAfter(text: string, count: number): number {
  let index = 0;
  for (let n = 0; n < count && index < text.length; n += 1) {
    const unit = text.charCodeAt(index);
    const low = index + 1 < text.length ? text.charCodeAt(index + 1) : 0;
    index += unit >= 0xd800 && unit <= 0xdbff && low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
  }
  return index;
}

/** The first `count` characters of `text`, without reading past them. */
export function leadingChars(text: string, count: number): string {
  return text.slice(0, indexAfter(text, Math.max(0, Math.floor(count))));
}

/**
 * The text as it stands when it has at most `max` characters; otherwise its
 * first `max - 1` characters and an ellipsis, `max` characters in all.
 */
export function shortenText(text: string, max: number = SHOWN_TEXT_MAX_CHARS): string {
  const limit = Math.max(1, Math.floor(max));
  // A text of at most `limit` UTF-16 units has at most `limit` characters.
  if (text.length <= limit) return text;
  if (indexAfter(text, limit) === text.length) return text;
  return leadingChars(text, limit - 1) + ELLIPSIS;
}
