/*
 * Pins the shared JSON readers from the bottom up: printing, the coercions to flag, integer and
 * text that never throw, then the rules that raise ModelParseError. The last block runs the keyed
 * readers and their by-value twins over the same inputs, so a change to one of a pair must be made
 * in the other as well.
 */
import {
  asBool,
  count,
  countValue,
  firstOptionalMap,
  flag,
  flagValue,
  ModelParseError,
  optionalMapValue,
  optionalNullableBool,
  optionalRecordMap,
  optionalStringList,
  optionalText,
  optionalTextValue,
  printedJson,
  printedOrAbsent,
  printedOrDefault,
  printedValueOrDefault,
  printedValueOrNull,
  readNested,
  requiredText,
  requiredTextValue,
  textOrDefault,
  textValueOrDefault,
  trimmedStringOrNull,
  type JsonObject,
  asInt,
} from './json_readers';

// Texts print without quotation marks at any depth, so the printed form is not JSON and cannot be
// parsed back.
describe('printed form', () => {
  test.each<[unknown, string]>([
    ['text', 'text'],
    [12, '12'],
    [-3, '-3'],
    [2.5, '2.5'],
    // JSON.parse keeps no difference between 2 and 2.0.
    [JSON.parse('2.0'), '2'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[], '[]'],
    [{}, '{}'],
    [[1, 'a', null, [true]], '[1, a, null, [true]]'],
    [{ a: 1, b: { c: ['x', 'y'] }, d: null }, '{a: 1, b: {c: [x, y]}, d: null}'],
    [{ 'quoted "key"': 'v' }, '{quoted "key": v}'],
  ])('%j prints as %s', (value, expected) => {
    expect(printedJson(value)).toBe(expected);
  });

  // A recursive printer would overflow the stack here. Each of the 200,000 lists adds one "[" and
  // one "]" with no separator, hence the length of 400,000.
  test('a nesting deeper than the call stack still prints', () => {
    const depth = 200_000;
    const nested: unknown = JSON.parse('['.repeat(depth) + ']'.repeat(depth));
    const printed = printedJson(nested);
    expect(printed).toHaveLength(2 * depth);
    // A list gives the fallback without being printed at all.
    expect(asBool(nested)).toBe(false);
    expect(trimmedStringOrNull(nested)).toBe(printed);
  });
});

// Words are matched after trimming and lowercasing; an unknown word, an empty or blank text, null,
// a list or an object gives the fallback. Numbers never do: any but zero is true, so 2 is true
// whatever the fallback.
describe('asBool', () => {
  test.each<[unknown, boolean, boolean]>([
    // value, fallback, expected
    [true, false, true],
    [false, true, false],
    [' YES ', false, true],
    ['Off', true, false],
    ['on', false, true],
    ['no', true, false],
    ['1', false, true],
    ['0', true, false],
    ['TRUE', false, true],
    ['enabled', false, false],
    ['enabled', true, true],
    [2, false, true],
    [-0.5, false, true],
    [0, true, false],
    [0.0, true, false],
    [null, false, false],
    [null, true, true],
    [undefined, true, true],
    ['', true, true],
    ['   ', false, false],
    [[true], true, true],
    [{ value: 'yes' }, false, false],
  ])('%j with fallback %s gives %s', (value, fallback, expected) => {
    expect(asBool(value, { fallback })).toBe(expected);
  });

  test('the fallback is false unless given', () => {
    expect(asBool('maybe')).toBe(false);
  });
});

// A text must be an integer as a whole, so '3.0' and '12abc' give null. '0x1F' is 1 * 16 + 15 =
// 31, and '007' is read as decimal. '9007199254740993' is 2^53 + 1, which a double cannot hold, so
// it gives null instead of a neighbouring number.
describe('asInt', () => {
  test.each<[unknown, number | null]>([
    [12, 12],
    [-3, -3],
    ['12', 12],
    [' 7 ', 7],
    ['+5', 5],
    ['-42', -42],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    ['007', 7],
    [3.5, null],
    ['3.5', null],
    ['3.0', null],
    [true, null],
    ['true', null],
    [null, null],
    [undefined, null],
    ['', null],
    ['12abc', null],
    ['0x', null],
    ['1 2', null],
    [[1], null],
    [{ n: 1 }, null],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    // Beyond what a double holds exactly: no value rather than a wrong one.
    [2 ** 60, null],
    ['9007199254740993', null],
    ['0xFFFFFFFFFFFFFFFF', null],
    [1e21, null],
  ])('%j gives %p', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // JSON.parse('-0') yields negative zero, and asInt adds 0 to turn it into plain zero. Object.is
  // tells the two apart, which === does not.
  test('negative zero reads as zero', () => {
    expect(Object.is(asInt(JSON.parse('-0')), 0)).toBe(true);
  });
});

describe('trimmed text and optional lists', () => {
  test.each<[unknown, string | null]>([
    ['  a b  ', 'a b'],
    ['   ', null],
    ['', null],
    [null, null],
    [undefined, null],
    [42, '42'],
    [false, 'false'],
    [['x'], '[x]'],
  ])('trimmedStringOrNull(%j) is %p', (value, expected) => {
    expect(trimmedStringOrNull(value)).toBe(expected);
  });

  // Repeats are found after printing and trimming: ' a' and 'a' become one entry, and the number 5
  // becomes '5'. A value that is no list gives an empty list, even the text 'a,b', which is not
  // split.
  test.each<[unknown, string[]]>([
    [
      [' a', 'a', null, '', 5, 'b '],
      ['a', '5', 'b'],
    ],
    [
      ['x', ' x ', 'y', 'x'],
      ['x', 'y'],
    ],
    ['a,b', []],
    [null, []],
    [{ 0: 'a' }, []],
    [
      [[1, 2], { k: 'v' }],
      ['[1, 2]', '{k: v}'],
    ],
  ])('optionalStringList(%j) is %j', (value, expected) => {
    expect(optionalStringList(value)).toEqual(expected);
  });

  // Null means nothing was said and stays distinct from false; an unknown word still reads as
  // false.
  test.each<[unknown, boolean | null]>([
    [undefined, null],
    [null, null],
    ['off', false],
    ['yes', true],
    ['whatever', false],
  ])('optionalNullableBool(%j) is %p', (value, expected) => {
    expect(optionalNullableBool(value)).toBe(expected);
  });

  // The list [found] is skipped although it holds an object, and toBe checks that the very same
  // object is returned, not a copy.
  test('firstOptionalMap skips what is not an object', () => {
    const found = { id: 'a' };
    expect(firstOptionalMap(['text', null, [found], found, { id: 'b' }])).toBe(found);
    expect(firstOptionalMap([1, 'x', []])).toBeNull();
  });
});

describe('parse errors', () => {
  // A plain load of "constructor" from {} finds the inherited function, which must count as
  // missing.
  test('an inherited member never passes for a field', () => {
    expect(() => requiredText({}, 'constructor')).toThrow(ModelParseError);
  });

  // The inner reader fails on "id", and readNested puts "members[1]" and a dot before it. The
  // value 7 stays out of the message; only its kind appears.
  test('the error names the field and the kind found, never the value', () => {
    const error = captured(() => readNested('members[1]', () => requiredText({ id: 7 }, 'id')));
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toBeInstanceOf(ModelParseError);
    expect(String(error)).toBe('ModelParseError: Expected a text under "members[1].id", found a number');
    expect(error.field).toBe('members[1].id');
  });
});

/**
 * Returns the error so that a test can look at several of its properties. Other errors pass
 * through, and work that throws nothing fails the test.
 */
function captured(work: () => unknown): ModelParseError {
  try {
    work();
  } catch (error) {
    if (error instanceof ModelParseError) return error;
    throw error;
  }
  throw new Error('expected a parse error');
}

describe('readers of a value loaded by name answer as the keyed readers do', () => {
  // Each pair: the keyed reader, and the value reader given the plain load `json[key]`.
  const pairs: [string, (json: JsonObject, key: string) => unknown, (value: unknown, key: string) => unknown][] = [
    ['requiredText', requiredText, requiredTextValue],
    ['textOrDefault', (json, key) => textOrDefault(json, key, 'fallback'), (value, key) => textValueOrDefault(value, key, 'fallback')],
    ['optionalText', optionalText, optionalTextValue],
    ['printedOrDefault', (json, key) => printedOrDefault(json, key, 'fallback'), (value) => printedValueOrDefault(value, 'fallback')],
    ['printedOrAbsent', printedOrAbsent, printedValueOrNull],
    ['flag', flag, flagValue],
    ['count', count, countValue],
    ['optionalRecordMap', optionalRecordMap, optionalMapValue],
  ];
  // A function is what an inherited method looks like, and counts as missing.
  const values: unknown[] = [undefined, null, '', ' text ', 'yes', '12', 0, 7, 2.5, true, false, [], [1], {}, { a: 1 }, () => 'x'];
  // Turns an answer or a failure into a plain value, so two readers can be compared even when both
  // throw. Another kind of error is labelled, so it cannot match a parse error.
  const outcome = (read: () => unknown) => {
    try {
      return { answer: read() };
    } catch (error) {
      return { failure: error instanceof ModelParseError ? error.message : `not a parse error: ${String(error)}` };
    }
  };
  test.each(pairs)('%s', (_name, keyed, byValue) => {
    for (const value of values) {
      const json: JsonObject = { field: value };
      // The input stands on both sides so that a mismatch shows which value caused it. Both
      // readers get the key 'field', so their error messages must agree too.
      expect([value, outcome(() => byValue(json.field, 'field'))]).toEqual([value, outcome(() => keyed(json, 'field'))]);
    }
  });
});
