// Every source text is Simplified Chinese and is its own key: Traditional Chinese is made
// mechanically, English is looked up. Nothing is cached, so the tables and rules are laid
// out once, at load, in the shape that makes a single call cheap.
import { buildEnglishRegexRules, type RegexRule } from './english_pattern_rules';
import { generalEnglish } from './english_phrase_tables/general_english';
import { legalEnglish } from './english_phrase_tables/legal_english';
import { workbenchEnglish } from './english_phrase_tables/workbench_english';
import { traditionalCharacters, traditionalPhrases } from './traditional_chinese';

/**
 * A key of the phrase tables: the texts screens show most. Its Traditional form is the
 * mechanical conversion of the key, worked out the first time it is asked for, so a known
 * text costs one lookup in either language.
 */
interface KnownText {
  readonly english: string;
  traditional: string | null;
}

// One map for the three tables, filled last table first so that an earlier table wins
// for a key that two of them would hold: the same answer as looking them up in order.
const knownTexts = new Map<string, KnownText>();
for (const table of [generalEnglish, legalEnglish, workbenchEnglish]) {
  for (const [key, english] of table) knownTexts.set(key, { english, traditional: null });
}

// Phrase indexes by their first code unit, to find which phrases occur in one scan.
const phrasesByFirstUnit = new Map<number, number[]>();
const startsSomePhrase = new Uint8Array(0x10000);
traditionalPhrases.forEach(([phrase], index) => {
  const unit = phrase.charCodeAt(0);
  phrasesByFirstUnit.set(unit, [...(phrasesByFirstUnit.get(unit) ?? []), index]);
  startsSomePhrase[unit] = 1;
});

// For each phrase, the later phrases its replacement may bring into being: those that share
// a code unit with the replacement. A later phrase that shares none can only occur where it
// already occurred before the replacement, since it cannot overlap the replaced part.
const phrasesAfterReplacing: readonly (readonly number[])[] = traditionalPhrases.map(
  ([, replacement], index) => {
    const units = new Set(Array.from(replacement, (char) => char.charCodeAt(0)));
    const later: number[] = [];
    for (let other = index + 1; other < traditionalPhrases.length; other += 1) {
      const phrase = traditionalPhrases[other][0];
      for (let position = 0; position < phrase.length; position += 1) {
        if (units.has(phrase.charCodeAt(position))) {
          later.push(other);
          break;
        }
      }
    }
    return later;
  },
);

/** Every occurrence of `phrase` (not empty), from the start, replaced by `replacement` as written. */
function replaceEvery(text: string, phrase: string, replacement: string): string {
  let at = text.indexOf(phrase);
  if (at < 0) return text;
  let result = '';
  let from = 0;
  do {
    result += text.slice(from, at) + replacement;
    from = at + phrase.length;
    at = text.indexOf(phrase, from);
  } while (at >= 0);
  return result + text.slice(from);
}

/** The phrase passes in table order, each on the output of the one before. */
function replacePhrases(text: string): string {
  // The phrases that occur in the text; a replacement adds the later phrases it may bring
  // into being. A pass over a phrase that no longer occurs changes nothing.
  let mayOccur: Uint8Array | null = null;
  for (let position = 0; position < text.length; position += 1) {
    const unit = text.charCodeAt(position);
    if (startsSomePhrase[unit] === 0) continue;
    for (const index of phrasesByFirstUnit.get(unit)!) {
      if (text.startsWith(traditionalPhrases[index][0], position)) {
        mayOccur ??= new Uint8Array(traditionalPhrases.length);
        mayOccur[index] = 1;
      }
    }
  }
  if (mayOccur === null) return text;
  let result = text;
  for (let index = 0; index < traditionalPhrases.length; index += 1) {
    if (mayOccur[index] === 0) continue;
    const [phrase, replacement] = traditionalPhrases[index];
    const replaced = replaceEvery(result, phrase, replacement);
    if (replaced === result) continue;
    result = replaced;
    for (const later of phrasesAfterReplacing[index]) mayOccur[later] = 1;
  }
  return result;
}

// The character table by code unit: the position of the unit's Traditional character in
// `traditionalChars`, plus one (0: not in the table). Every key is one code unit of the
// Basic Multilingual Plane outside the surrogate range, so walking code units finds exactly
// the characters that a walk by code points would find, and a surrogate pair passes through whole.
const { traditionalSlots, traditionalChars, firstUnit } = (() => {
  let low = Infinity;
  let high = -Infinity;
  for (const key of traditionalCharacters.keys()) {
    low = Math.min(low, key.charCodeAt(0));
    high = Math.max(high, key.charCodeAt(0));
  }
  const slots = new Uint16Array(high - low + 1);
  const chars: string[] = [];
  for (const [key, value] of traditionalCharacters) {
    if (key.length !== 1 || value.length !== 1 || /[\ud800-\udfff]/.test(key)) {
      throw new Error(`Traditional pair ${key} is not one unit each`);
    }
    chars.push(value);
    slots[key.charCodeAt(0) - low] = chars.length;
  }
  return { traditionalSlots: slots, traditionalChars: chars, firstUnit: low };
})();

/** The text with every character of the table replaced, the runs between them copied as they are. */
function mapCharacters(text: string): string {
  let result = '';
  let from = 0;
  for (let index = 0; index < text.length; index += 1) {
    const offset = text.charCodeAt(index) - firstUnit;
    const slot = offset >= 0 && offset < traditionalSlots.length ? traditionalSlots[offset] : 0;
    if (slot === 0) continue;
    result += text.slice(from, index) + traditionalChars[slot - 1];
    from = index + 1;
  }
  return from === 0 ? text : result + text.slice(from);
}

const digitUnits = Array.from('0123456789', (digit) => digit.charCodeAt(0));

// One literal character, an escaped punctuation mark or a plain character class.
const leadingAtom = /^(?:\\([^\w\s])|\[([^\]\\^-]+)\]|([^\\()[\].*+?{}|^$]))(?![?*{])/;
const trailingAtom = /(?:(?<!\\)\\([^\w\s])|\[([^\]\\^-]+)\]|(?<!\\)([^\\()[\].*+?{}|^$]))$/;

/**
 * The code units that a text matching the anchored pattern `source` can start with (or
 * end with). Null, meaning any, whenever the pattern does not begin (end) with a shape
 * read here; that only costs a regular-expression test, never a wrong answer.
 */
function boundaryUnits(source: string, side: 'first' | 'last'): number[] | null {
  const body = source.slice(1, -1);
  if (body.includes('|')) return null;
  const digits = side === 'first' ? /^\(\\d\+\)(?![?*{])/ : /\(\\d\+\)$/;
  if (digits.test(body)) return digitUnits;
  const atom = (side === 'first' ? leadingAtom : trailingAtom).exec(body);
  if (atom == null) return null;
  return Array.from(atom[1] ?? atom[2] ?? atom[3], (char) => char.charCodeAt(0));
}

const englishRegexRules: readonly RegexRule[] = buildEnglishRegexRules((text) =>
  AppI18n.translate(text, 'en'),
);

// The rules a text may match, as bit sets over the rule list (bit i of word i >> 5 for
// rule i), by the text's first and by its last code unit. A unit that no pattern names
// at that end can only meet the patterns that are open there.
const ruleWords = Math.ceil(englishRegexRules.length / 32);

function candidateSets(side: 'first' | 'last'): { byUnit: Map<number, Uint32Array>; open: Uint32Array } {
  const units = englishRegexRules.map((rule) => boundaryUnits(rule.pattern.source, side));
  const setOf = (accepts: (allowed: number[] | null) => boolean) => {
    const set = new Uint32Array(ruleWords);
    units.forEach((allowed, index) => {
      if (accepts(allowed)) set[index >> 5] |= 1 << (index & 31);
    });
    return set;
  };
  const byUnit = new Map<number, Uint32Array>();
  for (const unit of new Set(units.flatMap((allowed) => allowed ?? []))) {
    byUnit.set(
      unit,
      setOf((allowed) => allowed === null || allowed.includes(unit)),
    );
  }
  return { byUnit, open: setOf((allowed) => allowed === null) };
}

const rulesByFirstUnit = candidateSets('first');
const rulesByLastUnit = candidateSets('last');

/** How many translated texts that are no table key each language keeps before it starts over. */
export const rememberedTranslationLimit = 4096;

// Screens translate the same built texts ("3 人", "发送中 40%") on every render; the answer of
// a text that is no key is kept so that the next display costs one lookup. Starting over when
// full keeps the memory bounded however many distinct texts pass.
class RememberedTranslations {
  private readonly answers = new Map<string, string>();

  get(text: string): string | undefined {
    return this.answers.get(text);
  }

  keep(text: string, answer: string): string {
    if (this.answers.size >= rememberedTranslationLimit) this.answers.clear();
    this.answers.set(text, answer);
    return answer;
  }
}

const rememberedEnglish = new RememberedTranslations();
const rememberedTraditional = new RememberedTranslations();

export class AppI18n {
  private constructor() {}

  /** `languageCode` as `AppPreferences.effectiveLanguageCode` gives it: "en", "zh_Hant" or "zh_Hans". */
  static translate(text: string, languageCode: string): string {
    if (text === '') return text;
    if (languageCode === 'en') return AppI18n._toEnglish(text);
    if (languageCode === 'zh_Hant') return AppI18n._toTraditional(text);
    return text;
  }

  private static _toTraditional(text: string): string {
    const known = knownTexts.get(text);
    if (known !== undefined) return (known.traditional ??= mapCharacters(replacePhrases(text)));
    return rememberedTraditional.get(text) ?? rememberedTraditional.keep(text, mapCharacters(replacePhrases(text)));
  }

  private static _toEnglish(text: string): string {
    const known = knownTexts.get(text);
    if (known !== undefined) return known.english;
    const remembered = rememberedEnglish.get(text);
    if (remembered !== undefined) return remembered;
    return rememberedEnglish.keep(text, AppI18n._englishByRules(text));
  }

  private static _englishByRules(text: string): string {
    const first = rulesByFirstUnit.byUnit.get(text.charCodeAt(0)) ?? rulesByFirstUnit.open;
    const last = rulesByLastUnit.byUnit.get(text.charCodeAt(text.length - 1)) ?? rulesByLastUnit.open;
    for (let word = 0; word < ruleWords; word += 1) {
      // The set bits from the lowest up: the candidates in rule order.
      for (let bits = first[word] & last[word]; bits !== 0; bits &= bits - 1) {
        const rule = englishRegexRules[(word << 5) + 31 - Math.clz32(bits & -bits)];
        const match = rule.pattern.exec(text);
        if (match !== null) return rule.builder(match);
      }
    }
    return text;
  }
}
