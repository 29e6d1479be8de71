/*
 * Checks how a legal document is chosen between the published set and the packaged HTML copy, and
 * how each source becomes plain text. The load tests run against a local test server: they arrange
 * a fault or a changed set there, call the repository, then look at the text returned and often at
 * how many requests arrived. The repository keeps its remote set in a static field, so the cleanup
 * after each test has to empty it along with the server's faults and request log. The later groups
 * call the parsing and address functions directly, with no server traffic of their own.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FakeClock } from '../../../test/support/fake_clock';
import { waitUntil } from '../../../test/support/wait_until';
import {
  createLegalDocumentSet,
  legalDocumentsPath,
  startTestServer,
  type TestServer,
} from '../../../test/server/test_server';
import { NodeBundledAssets } from '../../platform/node/node_bundled_assets';
import { overridePlatform, platform, type Platform } from '../../platform/platform';
import {
  bundledLegalDocumentSummary,
  isTrustedLegalAddress,
  LegalDocumentData,
  LegalDocumentsRepository,
  legalHtmlText,
  parseBundledLegalDocument,
} from './legal_documents_repository';

/**
 * Jest lifts the mock calls above the imports and lets a factory refer to an outer variable only
 * if its name starts with "mock", so the prefix must stay. The factory reads the variable inside a
 * function, so an address assigned in a test counts from the next call.
 */
let mockDocumentsUrl = '';
jest.mock('../../core/legal_document_settings', () => ({
  legalDocumentsUrl: () => mockDocumentsUrl,
  legalWebPageUrl: (pageName: string) => `https://www.tavrin.example/${pageName}`,
}));

let mockReleaseBuild = false;
// Only the release flag is replaced; the other exports stay real. The address check evaluates the
// flag as a default argument on every call, so flipping the variable works without loading the
// module again.
jest.mock('../../core/build_settings', () => ({
  ...jest.requireActual<typeof import('../../core/build_settings')>('../../core/build_settings'),
  isReleaseBuild: () => mockReleaseBuild,
}));

let server: TestServer;
let original: Platform;

beforeAll(async () => {
  server = await startTestServer();
  // Kept so that a test which swaps the clock or the bundled assets can be undone after it.
  original = platform();
});

beforeEach(() => {
  // Set again before each test because one of them points it at another host, and the server's own
  // address is known only once it has started.
  mockDocumentsUrl = `${server.directoryUrl}${legalDocumentsPath}`;
});

// The remote set outlives a test in a static field; left there, the next load would be answered
// from memory and its arranged fault never reached. The request log is emptied last, so the next
// test counts from zero.
afterEach(async () => {
  mockReleaseBuild = false;
  LegalDocumentsRepository.clearRemoteDocuments();
  overridePlatform(original);
  server.control.clearFaults();
  server.control.setLegalDocuments(null);
  await server.control.acceptConnections('directory');
  server.control.clearRequests();
});

afterAll(() => server.close());

function documentRequests(): number {
  return server.control.requests.filter((request) => request.path === legalDocumentsPath).length;
}

/**
 * The summary tells the two sources apart: the HTML parser puts this constant into its result,
 * while a remote document carries its own. The title could not do it, being the same in both
 * copies of the terms; the dates differ as well.
 */
function expectPackagedTerms(document: LegalDocumentData): void {
  expect(document.summary).toBe(bundledLegalDocumentSummary);
  expect(document.title).toBe('塔维林用户协议');
  expect(document.effectiveDate).toBe('生效日期：2025年3月1日');
}

describe('the remote document set', () => {
  test('is shown when it holds the kind, and is asked once until it is cleared', async () => {
    const terms = await LegalDocumentsRepository.load('terms');
    expect(terms.title).toBe('塔维林用户协议');
    expect(terms.effectiveDate).toBe('2025-06-01');
    expect(terms.summary).not.toBe(bundledLegalDocumentSummary);
    expect(terms.sections.map((section) => section.title)[0]).toBe('一、协议的适用范围');
    expect(server.control.requests.find((request) => request.path === legalDocumentsPath)?.method).toBe(
      'GET',
    );

    // Another page of the process reads the memo.
    const privacy = await LegalDocumentsRepository.load('privacy');
    expect(privacy.effectiveDate).toBe('更新日期：2025年6月1日');
    // Still one request after two kinds, because the first load stored the whole set by kind and
    // the second only looked its kind up.
    expect(documentRequests()).toBe(1);

    LegalDocumentsRepository.clearRemoteDocuments();
    await LegalDocumentsRepository.load('privacy');
    expect(documentRequests()).toBe(2);
  });

  // The stored set is written only after an answer has been parsed, so both calls find it empty
  // when they start.
  test('loads running at the same time each send their own request', async () => {
    await Promise.all([LegalDocumentsRepository.load('terms'), LegalDocumentsRepository.load('privacy')]);
    expect(documentRequests()).toBe(2);
  });

  // The entries fail at different steps of the remote load: the connection, the status, the
  // decoding, the JSON parse and the shape checks. The first one carries a usable set on purpose,
  // to show that the status alone rules the body out.
  const failures: [string, (target: TestServer) => Promise<void> | void][] = [
    [
      'status 500 with a document set',
      (s) => s.control.failNext(legalDocumentsPath, { status: 500, body: createLegalDocumentSet() }),
    ],
    ['status 404', (s) => s.control.failNext(legalDocumentsPath, { status: 404 })],
    [
      'a body that is not JSON',
      (s) => s.control.failNext(legalDocumentsPath, { status: 200, body: '{"documents":' }),
    ],
    [
      'a body that is not UTF-8',
      (s) => s.control.failNext(legalDocumentsPath, { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }),
    ],
    ['a JSON list', (s) => s.control.failNext(legalDocumentsPath, { status: 200, body: [] })],
    ['no "documents"', (s) => s.control.failNext(legalDocumentsPath, { status: 200, body: { docs: {} } })],
    [
      '"documents" that is a list',
      (s) => s.control.failNext(legalDocumentsPath, { status: 200, body: { documents: [] } }),
    ],
    ['a dropped connection', (s) => s.control.dropNext(legalDocumentsPath)],
    ['a refused connection', (s) => s.control.refuseConnections('directory')],
  ];

  test.each(failures)(
    '%s gives the packaged copy, and the failure is not remembered',
    async (_name, arrange) => {
      await arrange(server);
      expectPackagedTerms(await LegalDocumentsRepository.load('terms'));

      // Needed for the refused connection, which lasts until it is lifted; the other faults cover
      // one request. The second load then gets the remote text, which it could not if the failure
      // had been stored.
      await server.control.acceptConnections('directory');
      const again = await LegalDocumentsRepository.load('terms');
      expect(again.summary).not.toBe(bundledLegalDocumentSummary);
    },
  );

  test('an answer slower than 5 s gives the packaged copy', async () => {
    const clock = new FakeClock();
    overridePlatform({ clock });
    server.control.delay(legalDocumentsPath, 60_000, { count: 1 });
    const loading = LegalDocumentsRepository.load('terms');
    // Time is moved only once the request has reached the server, so what runs out is the limit on
    // a request under way.
    await waitUntil(() => documentRequests() === 1, 'the document set request');

    clock.advance(4_999);
    let settled = false;
    // A flag is used because awaiting the load here would block until the limit passed.
    void loading.finally(() => {
      settled = true;
    });
    // Lets promise callbacks that are already queued run first, so a load that had settled by now
    // would show in the flag. 4,999 ms is one short of the 5,000 ms limit, and the single step
    // below reaches it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    clock.advance(1);
    expectPackagedTerms(await loading);
  });

  // The address check throws before an HTTP client is created, and the load treats that like any
  // other remote failure.
  test('an address over plain http off this machine is never asked', async () => {
    mockDocumentsUrl = 'http://www.tavrin.example/legal/legal-documents.json';
    expectPackagedTerms(await LegalDocumentsRepository.load('terms'));
  });

  test('a release build does not ask the loopback test server over plain http', async () => {
    mockReleaseBuild = true;
    // Confirms the premise: this is a loopback http address, which a development build takes, so
    // the zero count below comes from the release flag.
    expect(mockDocumentsUrl).toMatch(/^http:\/\/127\.0\.0\.1:/);
    expectPackagedTerms(await LegalDocumentsRepository.load('terms'));
    expect(documentRequests()).toBe(0);
  });

  // Each change leaves the set as a whole valid and spoils only the terms. The first two keep the
  // kind out of the parsed map; the rest leave it there with an empty title or no sections, which
  // the load refuses. Blank texts count as empty because values are trimmed.
  const unusable: [string, (set: Record<string, unknown>) => void][] = [
    ['the kind is missing', (docs) => delete docs.terms],
    ['the kind is not an object', (docs) => (docs.terms = '塔维林用户协议')],
    ['its sections are empty', (docs) => (docs.terms = { title: '塔维林用户协议', sections: [] })],
    ['its sections are not a list', (docs) => (docs.terms = { title: '塔维林用户协议', sections: {} })],
    [
      'no section has a title',
      (docs) => (docs.terms = { title: '塔维林用户协议', sections: [{ title: ' ', body: '正文' }] }),
    ],
    [
      'its title is blank',
      (docs) => (docs.terms = { title: '  ', sections: [{ title: '一', body: '正文' }] }),
    ],
  ];

  test.each(unusable)(
    'when %s, that kind comes from the packaged copy and the others stay remote',
    async (_name, change) => {
      const set = createLegalDocumentSet();
      change(set.documents as Record<string, unknown>);
      server.control.setLegalDocuments(set);

      expectPackagedTerms(await LegalDocumentsRepository.load('terms'));
      const privacy = await LegalDocumentsRepository.load('privacy');
      expect(privacy.summary).not.toBe(bundledLegalDocumentSummary);
      // The set is stored even though one of its kinds was unusable, so falling back for the terms
      // does not cause a second request.
      expect(documentRequests()).toBe(1);
    },
  );
});

describe('LegalDocumentData.fromJson', () => {
  test('takes every value as its trimmed text form and keeps only titled object sections', () => {
    const document = LegalDocumentData.fromJson({
      title: '  隐私政策 ',
      effectiveDate: 20250601,
      summary: null,
      sections: [
        { title: ' 一、收集 ', body: ' 正文 ', extra: 1 },
        { title: '', body: '无标题' },
        { body: '缺少标题' },
        '一段文字',
        null,
        ['列表'],
        { title: '二、保存', body: '' },
        { title: true },
      ],
    });
    expect(document.title).toBe('隐私政策');
    expect(document.effectiveDate).toBe('20250601');
    expect(document.summary).toBe('');
    // Eight raw entries leave three: the string, the null and the list are not objects, and two
    // objects have no title. An empty or absent body does not drop a section here, unlike in the
    // packaged HTML, where a card needs both.
    expect(document.sections.map((section) => [section.title, section.body])).toEqual([
      ['一、收集', '正文'],
      ['二、保存', ''],
      ['true', ''],
    ]);
  });
});

describe('the packaged copies', () => {
  test.each(['terms', 'privacy', 'personalInfoList', 'thirdPartySharing'])(
    'the copy of %s reads as a dated document of several sections',
    async (kind) => {
      // Makes the remote load fail so that the real packaged file is read; otherwise the server's
      // set would answer.
      server.control.failNext(legalDocumentsPath, { status: 503 });
      const document = await LegalDocumentsRepository.load(kind);
      expect(document.title).toMatch(/^塔维林/);
      expect(document.effectiveDate).toMatch(/^生效日期：\d{4}年\d{1,2}月\d{1,2}日$/);
      expect(document.sections.length).toBeGreaterThan(3);
      for (const section of document.sections) {
        // Holds the packaged files to what the text conversion can handle: a named entity it does
        // not replace, such as &copy;, would survive into a body and fail here. Without the m
        // flag, the last two alternatives test the ends of the whole body, not of each line.
        expect(section.body).not.toMatch(/[<>]|&[a-z]+;|\n{3}|^\s|\s$/);
      }
    },
  );

  // The set has no such kind, so the load moves on to the packaged copies, whose table does not
  // know it either; that second error is the one the caller sees.
  test('a kind none of the four fails, even when the remote set answers', async () => {
    await expect(LegalDocumentsRepository.load('cookies')).rejects.toThrow(
      'Legal document not found: cookies',
    );
  });

  describe('when the packaged copy is unusable', () => {
    let assetRoot: string;
    beforeAll(() => {
      assetRoot = mkdtempSync(join(tmpdir(), 'legal-assets-'));
      mkdirSync(join(assetRoot, 'assets', 'legal'), { recursive: true });
      // Only the privacy file is written, so the terms asset is missing from this root. The card
      // has no h2 and is skipped, which leaves the document without sections.
      writeFileSync(
        join(assetRoot, 'assets', 'legal', 'tavrin-privacy.html'),
        '<h1>隐私政策</h1><section class="card"><p>没有小标题</p></section>',
      );
    });
    afterAll(() => rmSync(assetRoot, { recursive: true, force: true }));

    test.each([
      ['missing', 'terms', 'Bundled asset not found: assets/legal/tavrin-agreement.html'],
      ['without a section', 'privacy', 'Bundled legal document is empty'],
    ])('and %s, the load fails once the remote set failed too', async (_name, kind, message) => {
      overridePlatform({ bundledAssets: new NodeBundledAssets(assetRoot) });
      server.control.failNext(legalDocumentsPath, { status: 500 });
      await expect(LegalDocumentsRepository.load(kind)).rejects.toThrow(message);

      // The remote set alone still serves it.
      expect((await LegalDocumentsRepository.load(kind)).summary).not.toBe(bundledLegalDocumentSummary);
    });
  });
});

describe('parseBundledLegalDocument', () => {
  const card = (inner: string) => `<section class="card">${inner}</section>`;

  test('reads the title, the hero date and the titled cards in order', () => {
    const document = parseBundledLegalDocument(`
      <H1 class="title">塔维林<br/>隐私政策</H1>
      <section class="intro"><p>不是日期</p></section>
      <section id="top" class="hero" data-x="1">
        <h2>说明</h2>
        <p class="date">生效日期：2025年3月1日</p><p>第二段</p>
      </section>
      ${card('<h2>一、收集</h2><p>甲</p><h2>附注</h2><p>乙</p>')}
      <SECTION class="card"><h2>二、<em>保存</em></h2><ul><li>本机</li><li>服务器</li></ul></SECTION>
      ${card('<p>没有小标题的卡片</p>')}
      ${card('<h2>空卡片</h2><p> &nbsp; </p>')}
      ${card('<h2> </h2><p>小标题为空</p>')}
      <section class="card-wide"><h2>别的类</h2><p>正文</p></section>
    `);
    expect(document.title).toBe('塔维林\n隐私政策');
    expect(document.effectiveDate).toBe('生效日期：2025年3月1日');
    expect(document.summary).toBe(bundledLegalDocumentSummary);
    // Only the first h2 of a card is its title. A later one stays in the body, and since a closing
    // h2 adds no line break, "附注" runs straight into "乙". The cards lacking a title or body text
    // are dropped, and "card-wide" does not match because the class must be exactly "card".
    expect(document.sections.map((section) => [section.title, section.body])).toEqual([
      ['一、收集', '甲\n\n附注乙'],
      ['二、保存', '本机\n\n服务器'],
    ]);
  });

  test.each([
    ['no h1', card('<h2>一</h2><p>正文</p>')],
    ['an empty h1', `<h1> <br> </h1>${card('<h2>一</h2><p>正文</p>')}`],
    [
      'no usable card',
      `<h1>协议</h1>${card('<p>正文</p>')}<section class="hero"><h2>一</h2><p>正文</p></section>`,
    ],
  ])('a copy with %s is empty', (_name, html) => {
    // A lone br becomes a line break, which trimming removes, so that h1 counts as empty. In the
    // last case the h2 belongs to the hero, which is never read as a card.
    expect(() => parseBundledLegalDocument(html)).toThrow('Bundled legal document is empty');
  });

  test('a copy without a hero has no date', () => {
    expect(parseBundledLegalDocument(`<h1>协议</h1>${card('<h2>一</h2><p>正文</p>')}`).effectiveDate).toBe(
      '',
    );
  });
});

describe('legalHtmlText', () => {
  // Several rows pin the order of the replacements. Tags go before entities are decoded, so an
  // escaped <b> survives as text. The ampersand is decoded last, so "&amp;lt;" ends as "&lt;" and
  // is not decoded twice. A closing li followed by a closing ul gives four line breaks, cut down
  // to two.
  test.each([
    ['a<br/>b</p>c', 'a\nb\n\nc'],
    ['a<BR>b<br />c', 'a\nb\nc'],
    ['<li>一</li></UL><ol><li>二</li></ol>', '一\n\n二'],
    ['<h3>小节</h3>正文', '小节\n\n正文'],
    ['<p>甲</p>\n\n\n\n<p>乙</p>', '甲\n\n乙'],
    ['<span style="x">带</span><a href="#">链接</a>', '带链接'],
    ['a&nbsp;b &gt; c &lt; d &quot;e&quot; &#39;f&#39; g &amp; h', 'a b > c < d "e" \'f\' g & h'],
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['&lt;b&gt;粗&lt;/b&gt;', '<b>粗</b>'],
    ['  <p> 前后空白 </p>  ', '前后空白'],
    ['', ''],
  ])('%p becomes %p', (fragment, text) => {
    expect(legalHtmlText(fragment)).toBe(text);
  });
});

describe('isTrustedLegalAddress', () => {
  test.each([
    ['https://www.tavrin.example/tavrin-privacy.html', true],
    [' HTTPS://WWW.TAVRIN.EXAMPLE/a?b=1#c ', true],
    ['https://10.0.0.2:8443/legal', true],
    ['http://127.0.0.1:4100/tavrin-privacy.html', true],
    ['http://localhost/legal', true],
    ['http://[::1]:4100/', true],
    ['http://www.tavrin.example/tavrin-privacy.html', false],
    ['http://127.0.0.1.evil.example/', false],
    ['http://localhost@evil.example/', false],
    ['https://user@www.tavrin.example/', false],
    ['https://', false],
    ['https:///path', false],
    ['https://a b.example/', false],
    ['ftp://www.tavrin.example/a', false],
    ['javascript:alert(1)', false],
    ['www.tavrin.example/a', false],
    ['', false],
  ])('%p is trusted: %p', (address, trusted) => {
    expect(isTrustedLegalAddress(address)).toBe(trusted);
  });

  // The option is passed explicitly, so the mocked flag plays no part. Loopback over https stays
  // accepted, because https is settled before the loopback rule is looked at.
  test.each([
    ['https://www.tavrin.example/tavrin-privacy.html', true],
    ['https://127.0.0.1:4100/tavrin-privacy.html', true],
    ['http://127.0.0.1:4100/tavrin-privacy.html', false],
    ['http://localhost/legal', false],
    ['http://[::1]:4100/', false],
    ['http://www.tavrin.example/tavrin-privacy.html', false],
  ])('in a release build %p is trusted: %p', (address, trusted) => {
    expect(isTrustedLegalAddress(address, { releaseBuild: true })).toBe(trusted);
  });
});
