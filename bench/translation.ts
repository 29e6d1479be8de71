// Translating every key of the English phrase tables and 1,000 sentences that reach the
// pattern rules, to English and to Traditional Chinese, beside a plain Map lookup of the
// same number of texts; then the keys alone, beside the same lookup. Built texts that are
// no key are remembered after their first display, so the first figures are the cost of
// every later display; the first displays of new sentences are printed on their own.
import { performance } from 'node:perf_hooks';

import { AppI18n, rememberedTranslationLimit } from '../src/app/i18n/app_i18n';
import { generalEnglish } from '../src/app/i18n/english_phrase_tables/general_english';
import { legalEnglish } from '../src/app/i18n/english_phrase_tables/legal_english';
import { workbenchEnglish } from '../src/app/i18n/english_phrase_tables/workbench_english';
import { collectGarbage, compareMedians, figure, type Figure } from './bench_support';

const names = ['张三', '李四', '王小明', 'Alice', '研发一组', '市场部周会'];

// Sentences with a variable part, spread from the first rules of the list to the last
// ones and to texts that no rule takes, as screens build them.
const templates: ((n: number, name: string) => string)[] = [
  (n, name) => `负责人：${name}`,
  (n) => `${n} 人`,
  (n, name) => `${name} 等 ${n} 人`,
  (n) => `将任务进度更新为 ${n}%`,
  () => '任务状态由进行中变更为已完成',
  (n, name) => `标题由“${name}”修改为“${name}${n}”`,
  (n) => `发送中 ${n}%`,
  (n, name) => `${name} 正在呼叫 ${name}${n}`,
  (n) => `已选择 ${n} 条消息`,
  (n, name) => `已转发 ${n} 条消息到 ${name}`,
  (n, name) => `发送给${name}等${n}个会话吗？`,
  (n, name) => `发送给${name}吗?`,
  (n) => `[语音通话] ${n % 2 === 0 ? '未接通' : '通话时长'}`,
  (n, name) => `${name} 将群名修改为“${name}${n}”，并更新了群头像`,
  (n, name) => `${name} 已退出群聊`,
  (n) => `已读 ${n} 人，未读 ${n + 3} 人`,
  (n) => `${n} 分钟`,
  (n) => `最后在线于${n}分钟前`,
  (n) => `最后在线于昨天 ${10 + (n % 10)}:0${n % 10}`,
  (n) => `${n}小时前`,
  (n) => `2024年${1 + (n % 12)}月${1 + (n % 28)}日 14:30`,
  (n) => `${1 + (n % 12)}月${1 + (n % 28)}日`,
  (n, name) => `与“${name}${n}”的聊天记录`,
  (n, name) => `${name}${n} 设备`,
  (n) => `当前没有可选择的${n % 2 === 0 ? '群组' : '好友'}`,
  (n) => `${n % 2 === 0 ? '文件' : '视频'}处理失败，请重新选择`,
  (n, name) => `${name}：今天下午${n}点开会，记得带上材料`,
  (n, name) => `${name}${n}`,
];

function sentences(count: number, firstNumber = 1): string[] {
  const result: string[] = [];
  for (let index = 0; result.length < count; index += 1) {
    const template = templates[index % templates.length];
    result.push(template(index + firstNumber, names[Math.floor(index / templates.length) % names.length]));
  }
  return result;
}

/** Translates enough texts never seen before that every remembered answer is forgotten. */
function forgetRememberedAnswers(code: string): void {
  for (let index = 0; index <= rememberedTranslationLimit; index += 1) AppI18n.translate(`第 ${index} 次清空`, code);
}

/**
 * Sentences the translator has not seen, a new list for every call of the project side,
 * beside a Map lookup of the same lists. (A few templates have no number and repeat.)
 */
async function firstDisplays(code: string, options: { warmup: number; runs: number }) {
  const lists = Array.from({ length: options.warmup + options.runs }, (_, round) =>
    sentences(1000, 1_000_000 + round * 10_000),
  );
  const results = new Map(lists.flat().map((text) => [text, AppI18n.translate(text, code)]));
  forgetRememberedAnswers(code);
  let projectRound = 0;
  let baselineRound = 0;
  let sink = 0;
  const measured = await compareMedians(
    async () => {
      for (const text of lists[projectRound++]) sink += AppI18n.translate(text, code).length;
    },
    async () => {
      for (const text of lists[baselineRound++]) sink += (results.get(text) ?? text).length;
    },
    options,
  );
  if (sink === 0) throw new Error('nothing was translated');
  return measured;
}

export async function run(): Promise<Figure[]> {
  const tableKeys = [...workbenchEnglish.keys(), ...legalEnglish.keys(), ...generalEnglish.keys()];
  const ruleTexts = sentences(1000);
  const texts = [...tableKeys, ...ruleTexts];
  if (ruleTexts.some((text) => tableKeys.includes(text))) throw new Error('a sentence is a table key');
  const unknown = ruleTexts.filter((text) => AppI18n.translate(text, 'en') === text);
  if (unknown.length > ruleTexts.length / 5) throw new Error('too few sentences match a rule');

  // The baseline answers the same texts from one Map holding the finished results.
  const englishResults = new Map(texts.map((text) => [text, AppI18n.translate(text, 'en')]));
  const traditionalResults = new Map(texts.map((text) => [text, AppI18n.translate(text, 'zh_Hant')]));

  let sink = 0;
  const translating =
    (code: string, list = texts) =>
    async () => {
      for (const text of list) sink += AppI18n.translate(text, code).length;
    };
  const lookingUp =
    (results: Map<string, string>, list = texts) =>
    async () => {
      for (const text of list) sink += (results.get(text) ?? text).length;
    };

  const options = { warmup: 20, runs: 41 };
  const english = await compareMedians(translating('en'), lookingUp(englishResults), options);
  const traditional = await compareMedians(translating('zh_Hant'), lookingUp(traditionalResults), options);
  // The keys alone: the texts most calls translate, each of which should cost one lookup.
  const englishKeys = await compareMedians(
    translating('en', tableKeys),
    lookingUp(englishResults, tableKeys),
    options,
  );
  const traditionalKeys = await compareMedians(
    translating('zh_Hant', tableKeys),
    lookingUp(traditionalResults, tableKeys),
    options,
  );

  const englishFirst = await firstDisplays('en', options);
  const traditionalFirst = await firstDisplays('zh_Hant', options);

  // Every single call timed on its own, eleven times; a text's cost is its median, so a
  // collection pause or a preemption of the process is not charged to one text.
  const callTimes = texts.flatMap(() => [[] as number[], [] as number[]]);
  // The first displays above leave tens of thousands of sentences and their answers in the
  // young generation; the scavenge that copies them (5 to 10 ms) would otherwise fall into
  // whichever call happens to run then. Collecting here charges the calls only for what
  // translating them leaves behind.
  collectGarbage();
  for (let pass = 0; pass < 11; pass += 1) {
    texts.forEach((text, index) => {
      ['en', 'zh_Hant'].forEach((code, side) => {
        const start = performance.now();
        sink += AppI18n.translate(text, code).length;
        callTimes[index * 2 + side].push(performance.now() - start);
      });
    });
  }
  const sorted = callTimes.map((times) => times.sort((a, b) => a - b));
  const slowestUs = 1000 * Math.max(...sorted.map((times) => times[5]));
  const slowestAnyPassUs = 1000 * Math.max(...sorted.map((times) => times[times.length - 1]));
  if (sink === 0) throw new Error('nothing was translated');

  const count = texts.length;
  return [
    figure('translation', `to_english_${count}`, english, 'ms', 2),
    figure('translation', `to_traditional_${count}`, traditional, 'ms', 2),
    figure('translation', `to_english_keys_${tableKeys.length}`, englishKeys, 'ms', 2),
    figure('translation', `to_traditional_keys_${tableKeys.length}`, traditionalKeys, 'ms', 2),
    // What the pattern rules and the character walk cost a built text's first display.
    figure('translation', `to_english_first_display_${ruleTexts.length}`, englishFirst, 'ms', null),
    figure('translation', `to_traditional_first_display_${ruleTexts.length}`, traditionalFirst, 'ms', null),
    // The slowest text's call against the budget of 1 ms: a ratio of at most 1 meets it.
    figure('translation', 'slowest_single_call', { project: slowestUs, baseline: 1000 }, 'us', 1),
    // The same with every pause that happened to fall into one call.
    figure(
      'translation',
      'slowest_single_call_any_pass',
      { project: slowestAnyPassUs, baseline: 1000 },
      'us',
      1,
    ),
  ];
}
