// User-perceived characters of a text: a whole emoji sequence, a letter with its combining
// marks. Engines with Intl.Segmenter answer it themselves; Hermes has none.
import Graphemer from 'graphemer';

interface Segmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

type SegmenterConstructor = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

let segmenter: Segmenter | null | undefined;

function engineSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const constructor = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
    segmenter =
      typeof constructor === 'function' ? new constructor(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** Empty for an empty text. `useEngine` false forces the library path (for tests). */
export function firstGrapheme(text: string, options: { useEngine?: boolean } = {}): string {
  if (text === '') return '';
  const engine = options.useEngine === false ? null : engineSegmenter();
  if (engine != null) {
    for (const { segment } of engine.segment(text)) return segment;
    return '';
  }
  return text.slice(0, Graphemer.nextBreak(text, 0));
}

/** The text split into user-perceived characters. `useEngine` false forces the library path (for tests). */
export function graphemes(text: string, options: { useEngine?: boolean } = {}): string[] {
  if (text === '') return [];
  const engine = options.useEngine === false ? null : engineSegmenter();
  if (engine != null) return Array.from(engine.segment(text), ({ segment }) => segment);
  return new Graphemer().splitGraphemes(text);
}
