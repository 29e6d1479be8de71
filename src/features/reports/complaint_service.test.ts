/*
 * Pins the pure rules that turn a loosely typed complaint record into request paths and visible
 * text. Most groups are tables of input and expected output, so a new rule usually means a new
 * row. The display rules lean on one another: the target label and the report number both filter
 * server IDs through the internal-value check before they fall back. The last group feeds random
 * records through those same functions to hold the rules for shapes the tables don't list. No
 * client or server is involved.
 */
import { ApiException } from '../../core/api/api_exception';
import { randomJsonObject, SeededRandom } from '../../../test/support/random_json';
import { StateError } from '../../core/state_error';
import {
  appendAppealQuery,
  asMapList,
  complaintDetailPath,
  complaintErrorText,
  complaintEvidenceDownloadPath,
  complaintLookupId,
  complaintRecordsPath,
  complaintReportNo,
  complaintStatusLabel,
  complaintTargetLabel,
  complaintTargetTypeLabel,
  evidenceMimeType,
  formatComplaintTime,
  isInternalComplaintValue,
  safeComplaintText,
} from './complaint_service';

// A number is kept only as a capital M with at least 14 digits. Otherwise it is built from the
// local parts of createdAt plus a fixed 000: 2026-03-05 09:07:04 gives 20260305, 090704 and 000.
// The UTC row starts from local parts and converts them to ISO text, so it expects the same digits
// in whatever time zone the tests run.
describe('report number', () => {
  test.each([
    ['a number of M and 14 digits stays', { reportNo: 'M20260305090704' }, 'M20260305090704'],
    ['displayId stands in for reportNo', { displayId: 'M202603050907041234' }, 'M202603050907041234'],
    [
      'M2026 is made from the time',
      { reportNo: 'M2026', createdAt: '2026-03-05T09:07:04' },
      'M20260305090704000',
    ],
    [
      'a server ID is made from the time',
      { reportNo: 'complaint-9', createdAt: '2026-03-05T09:07:04' },
      'M20260305090704000',
    ],
    ['a lower-case m is no number', { reportNo: 'm20260305090704' }, 'M00000000000000000'],
    ['neither number nor time', {}, 'M00000000000000000'],
    ['an unparseable time', { createdAt: 'yesterday' }, 'M00000000000000000'],
    [
      'a time in UTC is shown in local time',
      { createdAt: new Date(2026, 0, 2, 3, 4, 5).toISOString() },
      'M20260102030405000',
    ],
  ])('%s', (_name, record, expected) => {
    expect(complaintReportNo(record)).toBe(expected);
  });
});

// The lookup takes the first present field in the order reportNo, displayId, id, complaintId,
// uuid. Unlike the display functions it does not filter server IDs, because the value goes into a
// request path; that is why M1 and a UUID come back unchanged here. The number 7 becomes text, and
// no ID gives the empty text that disables a row.
describe('lookup ID', () => {
  test.each([
    [{ reportNo: 'M1', id: 'x' }, 'M1'],
    [{ id: 'complaint-1', uuid: 'u' }, 'complaint-1'],
    [{ complaintId: 7 }, '7'],
    [{ uuid: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' }, '1b4e28ba-2fa1-11d2-883f-0016d3cca427'],
    [{}, ''],
  ])('%j → %s', (record, expected) => expect(complaintLookupId(record)).toBe(expected));
});

// A known type settles the label before names are looked at: direct with conv-group-1 is still 账号,
// and conversation with group-5 stays 举报对象. The unknown type channel is joined with its names into
// "channel friend-1", where the keyword friend decides.
describe('type and target labels', () => {
  test.each([
    ['user', ['u-1', 'groupie'], '账号'],
    ['direct', ['conv-group-1'], '账号'],
    ['group', ['张三'], '群组'],
    ['general', [], '群组'],
    ['account', [], '账号'],
    ['conversation', ['group-5'], '举报对象'],
    ['', ['group-7'], '群组'],
    ['', ['user-3'], '账号'],
    ['', ['张三'], '举报对象'],
    ['channel', ['friend-1'], '账号'],
  ])('type %j with %j → %s', (type, rest, expected) => {
    expect(complaintTargetTypeLabel(type, rest)).toBe(expected);
  });

  // Two steps meet here: the type label is worked out first, then serves as the fallback for a
  // name that must not be shown. With targetId group-3 and targetName conv-3, the ID gives 群组 and
  // the name is rejected as internal, so 群组 is shown. A name that is an object reads as empty text
  // and falls back the same way.
  test.each([
    ['a group named by its server ID', { targetType: 'group', targetName: 'group-12' }, '群组'],
    ['a user with a name', { targetType: 'user', targetName: '张三' }, '张三'],
    ['a user named groupie stays an account', { targetType: 'user', targetName: 'group-x' }, '账号'],
    ['no type: the ID decides', { targetId: 'group-3', targetName: 'conv-3' }, '群组'],
    ['a UUID as name', { targetType: 'user', name: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' }, '账号'],
    ['title after name', { title: '项目群' }, '项目群'],
    ['nothing', {}, '举报对象'],
    ['a name that is an object', { targetType: 'group', targetName: { id: 'user-1' } }, '群组'],
  ])('%s', (_name, record, expected) => expect(complaintTargetLabel(record)).toBe(expected));
});

// Whatever is not one of the three known codes counts as waiting, including a missing status and
// the number 3, which is turned into the text "3" first.
test.each([
  ['processing', '处理中'],
  ['resolved', '已处理'],
  ['rejected', '不受理'],
  ['open', '待处理'],
  [undefined, '待处理'],
  [3, '待处理'],
])('status %j → %s', (value, expected) => expect(complaintStatusLabel(value)).toBe(expected));

// Text that cannot be read as a time is returned as it came, not blanked. Month 13 fits the digit
// pattern but fails the range check, so that row comes back whole, with its T and seconds.
describe('time', () => {
  test.each([
    ['2026-03-05T09:07:04', '2026-03-05 09:07'],
    ['2026-03-05 09:07', '2026-03-05 09:07'],
    ['not a time', 'not a time'],
    ['2026-13-05T09:07:04', '2026-13-05T09:07:04'],
    [undefined, ''],
  ])('%j → %s', (value, expected) => expect(formatComplaintTime(value)).toBe(expected));

  // Month index 2 is March. Going from local parts to UTC text and back keeps the expected hour
  // independent of the machine's time zone.
  test('a zoned time is shown in local time', () => {
    const local = new Date(2026, 2, 5, 9, 7, 4);
    expect(formatComplaintTime(local.toISOString())).toBe('2026-03-05 09:07');
  });
});

// The prefix must include its hyphen, so groupie passes while group-5 does not. Case and outer
// spaces are ignored, and the UUID pattern is anchored at both ends, so one trailing x makes it
// ordinary text. Blank text counts as internal, which sends it to the fallback too.
describe('internal values and safe text', () => {
  test.each([
    ['', true],
    ['  ', true],
    ['conv-1', true],
    ['Conversation-2', true],
    ['complaint-3', true],
    ['USER-4', true],
    ['group-5', true],
    ['msg-6', true],
    ['1B4E28BA-2FA1-11D2-883F-0016D3CCA427', true],
    ['1b4e28ba-2fa1-11d2-883f-0016d3cca427x', false],
    ['groupie', false],
    ['张三', false],
    ['u-1001', false],
  ])('%j → %s', (text, expected) => expect(isInternalComplaintValue(text)).toBe(expected));

  test.each([
    ['  张三 ', '张三'],
    ['group-1', 'fallback'],
    [null, 'fallback'],
    [42, '42'],
  ])('%j → %s', (value, expected) => expect(safeComplaintText(value, 'fallback')).toBe(expected));
});

// The official family is used only without a bearer token and with an appeal token that is not
// blank. The token is trimmed before encoding, so "  ab c&d  " ends as ab+c%26d.
describe('paths', () => {
  test.each([
    ['bearer and appeal token', true, 'a', '/api/complaints'],
    ['no bearer token', false, '  ab c&d  ', '/api/official-complaints?appealToken=ab+c%26d'],
    ['appeal token of spaces', false, '   ', '/api/complaints'],
    ['no tokens at all', false, null, '/api/complaints'],
  ])('records: %s', (_name, hasToken, token, expected) => {
    expect(complaintRecordsPath(hasToken, token)).toBe(expected);
  });

  // The ID and the token are encoded differently: a space is %20 in the path but + in the query.
  // The slash must become %2F, or the ID would spread over two path segments.
  test.each([
    ['M1 /x', true, 't', '/api/complaints/M1%20%2Fx'],
    ['c-1', false, 't k', '/api/official-complaints/c-1?appealToken=t+k'],
    ["a!~*'()", false, '', "/api/complaints/a!~*'()"],
  ])('detail of %j', (id, hasToken, token, expected) => {
    expect(complaintDetailPath(id, hasToken, token)).toBe(expected);
  });

  // A given downloadUrl wins over the ID. The token is added when the destination is official or
  // the URL itself contains the official evidence path, joined with & when a query is already
  // there, as with ?s=1. An entry with neither URL nor ID gives the empty text.
  test.each([
    [
      'ordinary ID with a space keeps no token',
      { id: 'e 1' },
      'tok',
      '/api/complaint-evidence/e%201/download',
    ],
    [
      'official ID',
      { id: 'e/1', destination: 'official' },
      't k',
      '/api/official-complaint-evidence/e%2F1/download?appealToken=t+k',
    ],
    [
      'official URL gets the token',
      { downloadUrl: '/api/official-complaint-evidence/9/download?s=1' },
      'x',
      '/api/official-complaint-evidence/9/download?s=1&appealToken=x',
    ],
    [
      'ordinary URL on another host stays',
      { downloadUrl: 'https://cdn.example/e.png' },
      'x',
      'https://cdn.example/e.png',
    ],
    [
      'no appeal token',
      { id: 'e1', destination: 'official' },
      '  ',
      '/api/official-complaint-evidence/e1/download',
    ],
    ['neither URL nor ID', { sizeLabel: '3 KB' }, 'x', ''],
  ])('evidence: %s', (_name, entry, token, expected) => {
    expect(complaintEvidenceDownloadPath(entry, token)).toBe(expected);
  });

  // A literal plus has to become %2B, since + stands for a space in the query. The second case
  // covers the characters encodeURIComponent leaves alone, which queryEncode escapes in a further
  // pass.
  test('the appeal query encodes for a query', () => {
    expect(appendAppealQuery('/up?x=1', 'a b+c/é')).toBe('/up?x=1&appealToken=a+b%2Bc%2F%C3%A9');
    expect(appendAppealQuery('/up', "(x)!*'")).toBe('/up?appealToken=%28x%29%21%2A%27');
  });
});

// Codes are upper-cased and matched by a contained word, so complaint_evidence_too_large is caught
// by COMPLAINT_EVIDENCE. An unknown code lets the server's own message through.
test.each([
  ['complaint_evidence_too_large', '证据上传失败，请重新选择图片'],
  ['FORBIDDEN', '无权提交或查看该举报'],
  ['COMPLAINT_FORBIDDEN', '无权提交或查看该举报'],
  ['BANNED_APPEAL_EXPIRED', '申诉凭证已过期，请重新登录后再试'],
  ['SOMETHING', '服务器说明'],
])('server code %s', (code, expected) => {
  expect(complaintErrorText(new ApiException(code, '服务器说明'))).toBe(expected);
});

// Errors that are not an ApiException are matched by their message instead of a code. A message
// with no known word, such as one holding a URL, must not reach the user and gives the general
// text.
test.each([
  [new StateError('无法读取证据图片，请重新选择'), '无法读取证据图片，请重新选择'],
  // An intent without an evidence ID is a local state error: it gets the general text.
  [new StateError('证据上传失败，请重新选择图片'), '操作失败，请稍后再试'],
  [new Error('BANNED_APPEAL_EXPIRED'), '申诉凭证已过期，请重新登录后再试'],
  [new Error('TypeError: x is undefined at http://10.0.0.1/'), '操作失败，请稍后再试'],
  [null, '操作失败，请稍后再试'],
])('local error %#', (error, expected) => expect(complaintErrorText(error)).toBe(expected));

// The type comes from the name's ending alone, in either case; an ending outside the list is sent
// as image/png.
test.each([
  ['SHOT.JPEG', 'image/jpeg'],
  ['a.jpg', 'image/jpeg'],
  ['a.WebP', 'image/webp'],
  ['x.GIF', 'image/gif'],
  ['photo.heic', 'image/png'],
])('%s → %s', (name, expected) => expect(evidenceMimeType(name)).toBe(expected));

// Numbers, text, null and arrays all become an empty map and are filtered out with the real empty
// one. A Map is copied into a plain object, so its entry survives as { b: 2 }.
test('map lists drop non-objects and empty maps', () => {
  expect(asMapList([{ a: 1 }, 1, 'x', null, [], {}, new Map([['b', 2]])])).toEqual([{ a: 1 }, { b: 2 }]);
  expect(asMapList({ a: 1 })).toEqual([]);
});

describe('hostile records', () => {
  // These keys cover the record fields that the functions called below read. A field they start to
  // read later belongs here too, or the random records won't name it.
  const shape = {
    keys: [
      'reportNo',
      'displayId',
      'id',
      'complaintId',
      'uuid',
      'targetType',
      'targetId',
      'conversationId',
      'targetName',
      'targetLabel',
      'name',
      'title',
      'nickname',
      'category',
      'status',
      'statusLabel',
      'createdAt',
      'evidence',
      'processHistory',
    ],
    texts: ['reportNo', 'targetName', 'targetType', 'createdAt', 'name'],
  };
  // Each of these is internal by the shared check; the last one only after trimming and
  // lower-casing, so it also exercises that step.
  const serverIds = [
    'user-1',
    'group-2',
    'conv-3',
    'complaint-4',
    'msg-5',
    '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
    ' CONVERSATION-6 ',
  ];

  test('random records and server IDs as names never throw and never show an internal value', () => {
    const random = new SeededRandom(140);
    for (let round = 0; round < 400; round += 1) {
      const record = randomJsonObject(random, shape);
      // Plants a real server ID in a displayed field, because random text alone would seldom have
      // such a form.
      if (random.chance(0.5))
        record[random.pick(['targetName', 'name', 'title', 'reportNo'])] = random.pick(serverIds);
      const label = complaintTargetLabel(record);
      const number = complaintReportNo(record);
      // Since blank text counts as internal, this also proves that the label is never empty.
      expect(isInternalComplaintValue(label)).toBe(false);
      // The length is open-ended because a valid number is kept at its own length, while a
      // generated one has 17 digits.
      expect(number).toMatch(/^M\d{14,}$/);
      expect(typeof complaintStatusLabel(record.status)).toBe('string');
      expect(typeof formatComplaintTime(record.createdAt)).toBe('string');
      // asMapList makes evidence of whatever type iterable, so a record whose evidence is a number
      // or null simply runs no check here.
      for (const entry of asMapList(record.evidence))
        expect(typeof complaintEvidenceDownloadPath(entry, 't')).toBe('string');
    }
  });
});
