/*
 * Checks that a text translates the same whichever path the engine takes. English comes from an
 * exact lookup in three tables, then from the first pattern rule that fits, and otherwise the text
 * is returned; Traditional Chinese replaces phrases in order, then single characters. Beside
 * worked examples, two tests spell out these passes in their plainest form and compare them with
 * the engine over thousands of made texts. Table and rule counts are pinned, so adding a row or a
 * rule means changing a number here.
 */
import { AppI18n, rememberedTranslationLimit } from './app_i18n';
import { buildEnglishRegexRules } from './english_pattern_rules';
import { generalEnglish } from './english_phrase_tables/general_english';
import { legalEnglish } from './english_phrase_tables/legal_english';
import { workbenchEnglish } from './english_phrase_tables/workbench_english';
import { traditionalAppPhrases, traditionalCharacters, traditionalPhrases } from './traditional_chinese';

const en = (text: string) => AppI18n.translate(text, 'en');
const hant = (text: string) => AppI18n.translate(text, 'zh_Hant');

describe('dispatch', () => {
  test.each(['en', 'zh_Hant', 'zh_Hans', 'fr'])('an empty text stays empty in %s', (code) => {
    expect(AppI18n.translate('', code)).toBe('');
  });

  // A language code without tables, such as ja, is treated like Simplified Chinese: the source
  // text is the answer.
  test.each(['zh_Hans', 'zh', 'ja'])('%s returns every text unchanged', (code) => {
    for (const text of ['工作台', '系统设置', '3 人']) expect(AppI18n.translate(text, code)).toBe(text);
  });
});

// Built texts that are no table key are remembered per language; the answers must not change
// on a later display, leak between languages, or go wrong once the memory starts over.
test('a built text answers the same on every display, in each language, across the memory starting over', () => {
  const texts = [
    '已读 3 人，未读 5 人',
    '张三 等 4 人',
    '负责人：李四',
    '发送中 40%',
    '这不是任何规则的文字',
  ];
  // The three languages are asked in turn for each text, so an answer remembered without its
  // language would surface in the next column. The last text fits no English rule and stays
  // Chinese there, yet still changes in Traditional.
  const first = texts.map((text) => [en(text), hant(text), AppI18n.translate(text, 'zh_Hans')]);
  expect(first.map(([english]) => english)).toEqual([
    '3 read, 5 unread',
    '张三 and 4 people',
    'Assignee: 李四',
    'Sending 40%',
    '这不是任何规则的文字',
  ]);
  expect(first.map(([, traditional]) => traditional)).toEqual([
    '已讀 3 人，未讀 5 人',
    '張三 等 4 人',
    '負責人：李四',
    '發送中 40%',
    '這不是任何規則的文字',
  ]);
  // The bound is inclusive, which makes one more distinct text per language than the limit, enough
  // to push the memory past it before the first texts are asked for again.
  for (let index = 0; index <= rememberedTranslationLimit; index += 1) {
    en(`${index} 人`);
    hant(`第 ${index} 条`);
  }
  expect(texts.map((text) => [en(text), hant(text), AppI18n.translate(text, 'zh_Hans')])).toEqual(first);
  expect([en('7 人'), hant('第 7 条')]).toEqual(['7 people', '第 7 條']);
});

describe('Traditional Chinese', () => {
  // The third column only fills the test's name. Phrases depend on the words around them: 系统设置 is
  // a phrase and gives 設定, while 设置 alone goes through the characters and gives 設置.
  test.each([
    ['系统设置', '系統設定', 'the phrase table, where the characters alone would keep 置'],
    ['通知设置', '通知設定', 'a phrase'],
    ['设置', '設置', 'characters only'],
    ['后台', '後臺', 'characters only: 后 後, 台 臺'],
    ['只有', '只有', 'no table character'],
    ['注销账号', '註銷帳號', 'phrase 26 (账号) runs before phrase 27 (注销账号), which then no longer fits; the word 注销 follows'],
    ['进度由 60% 更新为 100%', '進度由 60% 更新為 100%', 'the wording of the workbench history'],
    ['塔维林企业版', '塔維林企業版', 'the characters also run over a phrase replacement'],
    ['关于发送', '關於發送', 'one form per character: 于 於, 发 發'],
    ['语音消息.wav', '語音訊息.wav', 'a phrase inside a longer text'],
    [
      '𠀀系统\u{1F600}',
      '𠀀系統\u{1F600}',
      'characters outside the Basic Multilingual Plane pass through whole',
    ],
    ['\ud800系\udc00', '\ud800系\udc00', 'lone surrogates stand for themselves'],
  ])('%s becomes %s (%s)', (text, expected) => {
    expect(hant(text)).toBe(expected);
  });

  test('the consent paragraphs are replaced whole before the shorter "隐私政策" applies inside them', () => {
    // Taken by position: the Android consent paragraph has to stay the third phrase, or this test
    // reads another entry.
    const [android, androidTraditional] = traditionalPhrases[2];
    expect(hant(android)).toBe(androidTraditional);
    // The character table alone would have written 客戶端 where the phrase says 用戶端.
    expect(androidTraditional).toContain('用戶端');
    // With a prefix the text is no longer a phrase by itself, so the paragraph must also be found
    // inside a longer text. The prefix has the same form in both scripts.
    expect(hant(`前言。${android}`)).toBe(`前言。${androidTraditional}`);
  });

  // The engine searches only for the phrases a text holds, and looks up the texts of the
  // phrase tables in a table of their own; the answer must stay that of the passes in order.
  test('agrees with every phrase pass in order and a walk by code points', () => {
    // The reference answer: each phrase is replaced in what the earlier ones left, so the order of
    // the list is part of the result. Array.from walks whole code points, which keeps surrogate
    // pairs together.
    const inOrder = (text: string) => {
      let result = text;
      for (const [phrase, replacement] of traditionalPhrases) result = result.split(phrase).join(replacement);
      return Array.from(result, (char) => traditionalCharacters.get(char) ?? char).join('');
    };
    const tableKeys = [...workbenchEnglish.keys(), ...legalEnglish.keys(), ...generalEnglish.keys()];
    // Three pieces for each of the 47 phrases, 141 in all. The phrase without its first character
    // is a near miss that must not be taken for the phrase itself.
    const pieces = traditionalPhrases.flatMap(([phrase, replacement]) => [
      phrase,
      replacement,
      phrase.slice(1),
    ]);
    // Phrases and replacements side by side, so one pass can meet or break up the next one's phrase.
    const joined = pieces.flatMap((left) => pieces.slice(0, 40).map((right) => left + right));
    // The table keys are listed twice so that an answer kept from the first display is compared on
    // the second as well.
    const texts = [...tableKeys, ...tableKeys, ...pieces, ...joined, '注销账号账号注销', '隐私政策系统设置'];
    expect(texts.map(hant)).toEqual(texts.map(inOrder));
  });

  test('the tables hold 37 phrases of the program, 10 words and 1,502 single characters', () => {
    expect([traditionalAppPhrases.length, traditionalPhrases.length]).toEqual([37, 47]);
    expect(traditionalCharacters.size).toBe(1502);
    // Length counts UTF-16 units, so one on both sides means that the character pass never changes
    // a text's length and that no key lies outside the Basic Multilingual Plane.
    for (const [key, value] of traditionalCharacters) expect([key.length, value.length]).toEqual([1, 1]);
    expect(traditionalCharacters.get('参')).toBe('參');
    // Two characters may share one Traditional form, so the table can't be turned round to get
    // back to Simplified.
    expect(traditionalCharacters.get('叁')).toBe('參');
    expect(traditionalCharacters.get('查')).toBe('查');
    expect(traditionalCharacters.has('干')).toBe(false);
  });
});

describe('English phrase tables', () => {
  // Keys match the whole text, spaces included: 和 and " 和 " are separate rows, and each value
  // carries the spaces its key has. 负责人：我 also has the shape of the assignee rule, but the tables
  // are asked before the rules.
  test.each([
    ['工作台', 'Workbench'],
    ['负责人：我', 'Assignee: Me'],
    ['同意并继续', 'Agree and Continue'],
    ['塔维林', 'Tavrin'],
    ['和', 'and'],
    [' 和 ', ' and '],
    ['请您阅读 ', 'Please read '],
    ['我已阅读并同意', 'I have read and agree to the '],
    ['账号: ', 'Account: '],
    ['（当前设备）', ' (current device)'],
    ['周一', 'Mon'],
    ['星期一', 'Mon'],
    ['系統設定', 'System Settings'],
    ['语音消息.wav', 'Voice message.wav'],
    ['语音消息', 'Voice message'],
    ['最后在线于刚刚', 'Last online just now'],
    ['图片处理失败，请重新选择', 'Failed to process the image. Select it again.'],
    [
      '• 删除你的账户信息和头像\n• 将你从所有群组中移除\n• 删除你创建的所有群组',
      '• Delete your account profile and avatar\n• Remove you from all groups\n• Delete all groups you created',
    ],
  ])('%j is a key: %j', (text, expected) => {
    expect(en(text)).toBe(expected);
  });

  // The lookup neither trims nor evens out punctuation, so a source text that differs from its key
  // by one space or comma is shown untranslated.
  test.each([
    ['操作失败,请稍后重试', 'an ASCII comma where the key has a full-width one'],
    ['和 ', 'one space more than "和"'],
    ['工作台 ', 'a trailing space'],
    ['账号:张三', 'an ASCII colon without the space of "账号: "'],
    ['語音通話', 'Traditional characters that are no key'],
  ])('%j is not a key and stays as written (%s)', (text) => {
    expect(en(text)).toBe(text);
  });

  test('the tables hold 266, 42 and 1,223 rows, no key twice, no empty value', () => {
    expect([workbenchEnglish.size, legalEnglish.size, generalEnglish.size]).toEqual([266, 42, 1223]);
    const keys = [...workbenchEnglish.keys(), ...legalEnglish.keys(), ...generalEnglish.keys()];
    // A Map can't hold a key twice, so a difference here means that two tables share one. While
    // none do, the order in which the tables are asked can't change an answer.
    expect(new Set(keys).size).toBe(keys.length);
    const empty = [workbenchEnglish, legalEnglish, generalEnglish].flatMap((table) =>
      [...table].filter(([, value]) => value.trim() === '').map(([key]) => key),
    );
    expect(empty).toEqual([]);
  });
});

describe('English pattern rules', () => {
  // Captured parts can be translated in turn: 状态：已完成 gives "Status: Completed", while a name such
  // as 李四 matches nothing and stays. Order matters where shapes overlap: 已发送给 张三等3个会话 also looks
  // like 已发送给 followed by a name, so the rule with the count has to win, or the count would end up
  // in the name.
  test.each([
    ['3 人', '3 people'],
    ['李四 等 3 人', '李四 and 3 people'],
    ['负责人：李四', 'Assignee: 李四'],
    ['账号：张三', 'Account: 张三'],
    ['发送给张三等3个会话吗？', 'Send to 张三 and 3 chats?'],
    ['发送给张三吗?', 'Send to 张三?'],
    ['已发送给 张三等3个会话', 'Sent to 张三 and 3 chats'],
    ['已发送给 张三', 'Sent to 张三'],
    [
      '张三 将群名修改为“新群”，并更新了群头像',
      '张三 changed the group name to “新群” and updated the group avatar',
    ],
    [
      '张三 将群名修改为“新群”，并恢复了默认群头像',
      '张三 changed the group name to “新群” and restored the default group avatar',
    ],
    ['张三 将群名修改为“新群”', '张三 changed the group name to “新群”'],
    ['2024年3月5日 14:30', '2024-3-5 14:30'],
    ['3月5日', '3/5'],
    ['[语音通话] 未接通', '[Voice Call] Not Connected'],
    ['[语音通话]', '[Voice Call]'],
    ['[语音消息] 0:12', '[Voice message] 0:12'],
    ['★ 语音消息', '★ Voice message'],
    ['最后在线于5分钟前', 'Last online 5 min ago'],
    ['最后在线于5天前', 'Last online 5 days ago'],
    ['最后在线于昨天 10:00', 'Last online Yesterday 10:00'],
    ['5分钟前在线', 'Online 5 min ago'],
    ['5分钟前', '5 min ago'],
    ['当前没有可选择的群组', 'No groups available'],
    ['选择国家', 'Select 国家'],
    ['群成员(12)', 'Group Members (12)'],
    ['群成员（12）', 'Group Members (12)'],
    ['文件处理失败，请重新选择', 'File processing failed. Select it again'],
    ['状态：已完成', 'Status: Completed'],
    ['更新日期：2025年6月1日', 'Updated: 2025年6月1日'],
    ['二维码有效期：7 天', 'QR code valid until: 7 days'],
    ['清除缓存18KB', 'Clear Cache 18KB'],
    ['编号 A1 · 待处理 · 已完成 · 2024', 'No. A1 · Pending · Completed · 2024'],
    ['进度由 60% 更新为 100%', 'Progress changed from 60% to 100%'],
    ['短信已发送至：  138****0000', 'SMS sent to: 138****0000'],
    [
      '二维码邀请你加入“海滨物流”（服务器 ID：haibin）。确定连接到该服务器吗？',
      'This QR code invites you to join “海滨物流” (server ID: haibin). Connect to this server?',
    ],
    ['赵磊 邀请你成为好友，是否添加对方为好友？', '赵磊 invited you to be friends. Add them as a friend?'],
    [
      '密码错误次数过多，当前设备已锁定，请1小时5分钟后再试；可通过验证码登录。',
      'Too many wrong passwords: this device is locked. Try again in 1 h 5 min, or sign in with a verification code.',
    ],
    [
      '密码错误次数过多，当前设备已锁定，请30秒后再试；可通过验证码登录。',
      'Too many wrong passwords: this device is locked. Try again in 30 s, or sign in with a verification code.',
    ],
    [
      '详情接口暂时不可用，已显示列表中的举报记录摘要。',
      'Report details are temporarily unavailable. Showing the list summary.',
    ],
  ])('%j gives %j', (text, expected) => {
    expect(en(text)).toBe(expected);
  });

  // A count of one takes the singular; every other count, 11 and 21 too, the plural.
  test.each([
    ['1 秒', '1 second'],
    ['30 秒', '30 seconds'],
    ['1 分钟', '1 minute'],
    ['11 分钟', '11 minutes'],
    ['1 小时', '1 hour'],
    ['2 小时', '2 hours'],
    ['1 人', '1 person'],
    ['21 人', '21 people'],
    ['邀请 1 人', 'Invite 1 person'],
    ['1 个月', '1 month'],
    ['1 条', '1 item'],
    ['已选择 1 条消息', '1 message selected'],
    ['已转发 1 条消息到 1 个会话', 'Forwarded 1 message to 1 chat'],
    ['已转发 2 条消息到 1 个会话', 'Forwarded 2 messages to 1 chat'],
    ['已批量移出 1 人', 'Removed 1 member'],
    ['最后在线于1天前', 'Last online 1 day ago'],
    ['1年前', '1 year ago'],
    ['发言频率限制已设为 1 小时', 'Message frequency limit set to 1 hour'],
  ])('%j gives %j', (text, expected) => {
    // Each count in a text picks its own form: 2 messages to 1 chat gives "messages" beside
    // "chat".
    expect(en(text)).toBe(expected);
  });

  test.each([
    ['张三', 'a name'],
    ['今天天气不错', 'a message body'],
    ['12345', 'a number'],
    ['3 人\n', 'a trailing line break: "$" matches only at the very end'],
    ['最后在线于\n', 'a captured part may not hold a line break'],
  ])('%j matches no rule and stays as written (%s)', (text) => {
    expect(en(text)).toBe(text);
  });

  test('the rule list holds 175 rules, each anchored at both ends', () => {
    const rules = buildEnglishRegexRules(en);
    expect(rules).toHaveLength(175);
    // The flags must stay empty. With "g", exec and test would remember where the last match ended
    // and could miss the next text; with "m", "$" would also match before a line break. textsFor
    // relies on the anchors too, since it cuts off the first and last character of the source.
    for (const { pattern } of rules)
      expect([pattern.source.startsWith('^'), pattern.source.endsWith('$'), pattern.flags]).toEqual([
        true,
        true,
        '',
      ]);
  });

  // The engine looks only at the rules a text's first and last characters allow; the
  // answer must stay that of trying every rule in order.
  test('agrees with trying every rule in order, for texts made from every pattern', () => {
    const rules = buildEnglishRegexRules(en);
    // The reference answer: tables first, then the first rule that matches, so moving a rule in
    // the list can change what a text gives.
    const inOrder = (text: string) => {
      const table = workbenchEnglish.get(text) ?? legalEnglish.get(text) ?? generalEnglish.get(text);
      if (table !== undefined) return table;
      for (const rule of rules) {
        const match = rule.pattern.exec(text);
        if (match !== null) return rule.builder(match);
      }
      return text;
    };
    const texts = rules.flatMap(({ pattern }) => textsFor(pattern.source));
    // Guards the generator. Texts that fit no rule would come back unchanged from both sides, and
    // the comparison below would pass without testing a rule. The failing texts themselves are
    // listed.
    expect(texts.filter((text) => !rules.some(({ pattern }) => pattern.test(text)))).toEqual([]);
    const tableKeys = [...workbenchEnglish.keys(), ...legalEnglish.keys(), ...generalEnglish.keys()];
    // The changes touch the first and last characters, by which the engine picks its candidate
    // rules. 3 人 also gives "3 人。", "13 人", "3 人1" and " 人": some still fit a rule, others just
    // miss.
    const variants = [...texts, ...tableKeys].flatMap((text) => [
      text,
      `${text}。`,
      `1${text}`,
      `${text}1`,
      text.slice(1),
    ]);
    expect(variants.map(en)).toEqual(variants.map(inOrder));
  });
});

/** Texts matching a pattern of the rule list, with each group filled in a few ways. */
function textsFor(source: string): string[] {
  // The first pattern that fits the rest of the source wins, so special forms stand before general
  // ones: were the escape entry ahead of \s*, that token would be read as a literal s and a
  // literal star. An empty list means that the token supplies its own text.
  const fillings: [RegExp, string[]][] = [
    [/^\(\\d\+\)/, ['7', '2024']],
    [/^\(\?: \(\.\+\)\)\?/, ['', ' 未接通', ' 张三']],
    [/^\(★ \)\?/, ['', '★ ']],
    [/^\(\.[+*]\??\)/, ['张三', '群组', '昨天 10:00']],
    [/^\\s\*/, ['', '  ']],
    [/^\[[^\]]+\]/, []],
    [/^\\./, []],
    [/^./, []],
  ];
  // Starts with one empty text, since flatMap over an empty list would never produce any. For
  // ^(\d+) 人$ the group gives "7" and "2024", then the space and 人 are added to both: "7 人" and
  // "2024 人".
  let texts = [''];
  let rest = source.slice(1, -1);
  while (rest !== '') {
    // Always finds an entry, as the last pattern takes any single character except a line break,
    // which a pattern's source holds in escaped form.
    const [pattern, filled] = fillings.find(([candidate]) => candidate.test(rest))!;
    const token = pattern.exec(rest)![0];
    let options = filled;
    if (options.length === 0) {
      // A class is read as a plain list of characters, each becoming one option; a range would not
      // be expanded.
      if (token.startsWith('[')) options = Array.from(token.slice(1, -1));
      else options = [token.startsWith('\\') ? token.slice(1) : token];
    }
    // The cap keeps patterns with many groups from multiplying: three (.+) groups make 3, 9, then
    // 27 texts, cut to 24. The cut drops the end of the list, so the first fillings of the early
    // groups survive.
    texts = texts.flatMap((text) => options.map((option) => text + option)).slice(0, 24);
    rest = rest.slice(token.length);
  }
  return texts;
}
