// The first user-perceived character of a text, for initials and pin labels.

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The first grapheme cluster of `text` (a flag, a family emoji, "é" written in two code points); "" for "". */
export function firstGrapheme(text: string): string {
  const first = graphemes.segment(text)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}
