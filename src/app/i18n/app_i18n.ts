// Every source text is Simplified Chinese and is its own key: Traditional Chinese is made
// mechanically, English is looked up. Nothing is cached, so the tables and rules are laid
// out once, at load, in the shape that makes a single call cheap.
import { buildEnglishRegexRules, type RegexRule } from './english_pattern_rules';
import { generalEnglish } from './english_phrase_tables/general_english';
import { legalEnglish } from './english_phrase_tables/legal_english';
import { workbenchEnglish } from './english_phrase_tables/workbench_english';
import { traditionalCharacters, traditionalPhrases } from './traditional_chinese';

// One map for the three tables, filled last table first so that an earlier table wins
// for a key that two of them would hold: the same answer as looking them up in order.
const phraseTableEnglish = new Map<string, string>([...generalEnglish, ...legalEnglish, ...workbenchEnglish]);

// Phrase indexes by their first code unit, to find which phrases occur in one scan.
const phrasesByFirstUnit = new Map<number, number[]>();
const startsSomePhrase = new Uint8Array(0x10000);
traditionalPhrases.forEach(([phrase], index) => {
  const unit = phrase.charCodeAt(0);
  phrasesByFirstUnit.set(unit, [...(phrasesByFirstUnit.get(unit) ?? []), index]);
  startsSomePhrase[unit] = 1;
});

/** The phrase passes in table order, each on the output of the one before. */
function replacePhrases(text: string): string {
  let occurs: boolean[] | null = null;
  for (let position = 0; position < text.length; position += 1) {
    const unit = text.charCodeAt(position);
    if (startsSomePhrase[unit] === 0) continue;
    for (const index of phrasesByFirstUnit.get(unit)!) {
      if (text.startsWith(traditionalPhrases[index][0], position)) {
        occurs ??= new Array<boolean>(traditionalPhrases.length).fill(false);
        occurs[index] = true;
      }
    }
  }
  if (occurs === null) return text;
  let result = text;
  let changed = false;
  for (let index = 0; index < traditionalPhrases.length; index += 1) {
    const [phrase, replacement] = traditionalPhrases[index];
    // Until a pass has changed the text it is still the scanned one; after that, a
    // replacement may have written or joined up a later phrase, so search again.
    if (changed ? !result.includes(phrase) : !occurs[index]) continue;
    result = result.replaceAll(phrase, replacement);
    changed = true;
  }
  return result;
}

// The character table as code units. Every key is one code unit of the Basic Multilingual
// Plane outside the surrogate range, so walking code units finds exactly the characters
// that a walk by code points would find, and a surrogate pair passes through whole.
const { traditionalUnits, firstUnit } = (() => {
  let low = Infinity;
  let high = -Infinity;
  for (const key of traditionalCharacters.keys()) {
    low = Math.min(low, key.charCodeAt(0));
    high = Math.max(high, key.charCodeAt(0));
  }
  const units = new Uint16Array(high - low + 1);
  for (const [key, value] of traditionalCharacters) {
    if (key.length !== 1 || value.length !== 1 || /[\ud800-\udfff]/.test(key)) {
      throw new Error(`Traditional pair ${key} is not one unit each`);
    }
    units[key.charCodeAt(0) - low] = value.charCodeAt(0);
  }
  return { traditionalUnits: units, firstUnit: low };
})();

/** The Traditional code unit for `unit`, or 0 when the table has none. */
function traditionalUnit(unit: number): number {
  const offset = unit - firstUnit;
  return offset >= 0 && offset < traditionalUnits.length ? traditionalUnits[offset] : 0;
}

function mapCharacters(text: string): string {
  let first = 0;
  while (first < text.length && traditionalUnit(text.charCodeAt(first)) === 0) first += 1;
  if (first === text.length) return text;
  const units: number[] = new Array(text.length - first);
  for (let index = first; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    units[index - first] = traditionalUnit(unit) || unit;
  }
  // In slices, since an engine limits how many arguments one call may take.
  let result = text.slice(0, first);
  for (let start = 0; start < units.length; start += 4096) {
    result += String.fromCharCode.apply(
      null,
      units.length <= 4096 ? units : units.slice(start, start + 4096),
    );
  }
  return result;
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
    return mapCharacters(replacePhrases(text));
  }

  private static _toEnglish(text: string): string {
    const phrase = phraseTableEnglish.get(text);
    if (phrase !== undefined) return phrase;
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
