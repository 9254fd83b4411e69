/** How many user-perceived characters of a name or a message the screens show. */
export const maxShownCharacters = 64;

// Made on first use: building a segmenter loads ICU data, which the page's start need not wait for.
let graphemes: Intl.Segmenter | undefined;

/**
 * `text` as a screen shows it: whole when it has at most `max` user-perceived characters, else its first
 * `max - 1` and "…", so that the cut text is `max` characters long. The cut falls between characters as a
 * person sees them (Intl.Segmenter), never inside a surrogate pair, an emoji sequence or a letter with its
 * marks. What the host keeps and serves is never cut.
 */
export function clipText(text: string, max = maxShownCharacters): string {
  // No text of at most `max` code units has more than `max` characters: the common case needs no segmenter.
  if (text.length <= max) return text;
  const kept: string[] = [];
  let count = 0;
  for (const segment of segments(text)) {
    count += 1;
    if (count > max) return `${kept.slice(0, max - 1).join('')}…`;
    kept.push(segment);
  }
  return text;
}

function segments(text: string): Iterable<string> {
  if (typeof Intl.Segmenter !== 'function') return Array.from(text);
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(graphemes.segment(text), ({ segment }) => segment);
}
