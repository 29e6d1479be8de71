/*
 * Exercises the diagnostics collector from recording through the report file to the upload, with a
 * fake clock and a fake host channel but with real files on disk. A typical case starts a
 * collector, records errors while moving the clock by hand, and then reads the JSON file back or
 * looks at what an uploader spy was given. An awaited recording has finished its write attempt, so
 * the file can be read straight after it. Uploads run in the background once a recording or a
 * binding has started them, so those cases poll until the expected state is reached.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { FakeClock } from '../../../test/support/fake_clock';
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { settle, waitUntil } from '../../../test/support/wait_until';
import { parentPath, type FileSystem } from '../../platform/file_system';
import { HostChannelException } from '../../platform/host_channel';
import { overridePlatform, platform } from '../../platform/platform';
import {
  ClientException,
  SocketException,
  TimeoutException,
  WebSocketException,
} from '../../platform/transport_errors';
import {
  ClientDiagnostics,
  type ClientDiagnosticsOptions,
  type ClientDiagnosticUpload,
  type ClientDiagnosticsUploader,
} from './client_diagnostics';
import { fingerprintOf } from './client_diagnostics_report';

type StoredReport = Record<string, unknown>;

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;
/**
 * The month counts from zero, so 4 is May: the clock starts at 2024-05-01T08:00:00Z, the moment
 * the exact report further down spells out.
 */
const startMs = Date.UTC(2024, 4, 1, 8, 0, 0);
/**
 * Taken once at load, before any override. Each test's setup puts it back, so a recording or
 * failing file system installed by one test does not reach the next.
 */
const nodeFiles = platform().fileSystem;

let clock: FakeClock;
let host: FakeHostChannel;
let directory: string;
let caseNumber = 0;

beforeEach(async () => {
  clock = new FakeClock(startMs);
  host = new FakeHostChannel();
  overridePlatform({ clock, hostChannel: host, fileSystem: nodeFiles });
  caseNumber += 1;
  // A folder name of its own for each test keeps reports from leaking between them. The folder is
  // not made here: the collector's start or `store` does that.
  directory = join(await platform().paths.temporaryDirectory(), `diagnostics_${caseNumber}`);
});

/**
 * The caller's options are spread last, so they replace these defaults. No native crash reader is
 * given, so the collector asks the fake host channel unless a test passes its own reader.
 */
function collector(options: ClientDiagnosticsOptions = {}): ClientDiagnostics {
  return new ClientDiagnostics({
    directoryProvider: async () => directory,
    appVersionProvider: () => '1.0.3+5',
    ...options,
  });
}

/**
 * Waiting for the start matters: a collector drops whatever is recorded before it is initialised.
 */
async function started(options: ClientDiagnosticsOptions = {}): Promise<ClientDiagnostics> {
  const diagnostics = collector(options);
  await diagnostics.initialize();
  return diagnostics;
}

function reportFile(): string {
  return join(directory, 'client_diagnostics.json');
}

/**
 * Rejects when there is no file yet, so tests that expect nothing to be recorded check for the
 * file's absence instead.
 */
async function storedReports(): Promise<StoredReport[]> {
  return JSON.parse(await readFile(reportFile(), 'utf8')) as StoredReport[];
}

async function storedTypes(): Promise<string[]> {
  return (await storedReports()).map((report) => String(report.errorType));
}

/**
 * An array is stored as JSON, while a text or buffer goes to disk unchanged, which lets tests
 * plant files that cannot be parsed.
 */
async function store(content: string | Buffer | unknown[]): Promise<void> {
  await mkdir(directory, { recursive: true });
  await writeFile(reportFile(), Array.isArray(content) ? JSON.stringify(content) : content);
}

/** A V8 stack of one located line per member. */
function stack(...members: string[]): string {
  // The line number is the member's position, so `stack('load', 'open')` gives load.ts:1:3 and
  // open.ts:2:3. A member keeps its frame only while it keeps its place.
  return members.map((member, i) => `    at ${member} (/app/src/core/${member}.ts:${i + 1}:3)`).join('\n');
}

/**
 * The name set here becomes the stored error type, and the filter for expected transport errors
 * goes by it too.
 */
function namedError(name: string): Error {
  const error = new Error('something failed');
  error.name = name;
  return error;
}

/**
 * With the default one-frame trace, two such errors differ in their fingerprint by name alone: the
 * same name within ten minutes merges, another name makes a new report.
 */
function recordNamed(diagnostics: ClientDiagnostics, name: string, trace = stack('run')): Promise<void> {
  return diagnostics.record('zone', namedError(name), trace);
}

/**
 * Stored times carry six fractional digits but a JavaScript date prints three, so three zeros go
 * in before the Z: 08:00:00.000Z becomes 08:00:00.000000Z.
 */
function isoAt(ms: number): string {
  return new Date(ms).toISOString().replace(/Z$/, '000Z');
}

/**
 * An entry as an earlier run would have left it, already bound to "ns", so binding that namespace
 * sends it. Its fingerprint is made from the type name alone, unlike that of a recorded error, so
 * it does not suit tests of merging.
 */
function storedEntry(errorType: string, lastMs: number, change: StoredReport = {}): StoredReport {
  return {
    id: `${errorType}-id`,
    serverNamespace: 'ns',
    category: 'zone',
    errorType,
    stage: 'app.unhandled',
    errorCode: 'unknown',
    severity: 'error',
    isTransient: false,
    frames: [],
    platform: 'android',
    appVersion: '1.0.3+5',
    occurredAt: isoAt(lastMs),
    lastOccurredAt: isoAt(lastMs),
    count: 1,
    fingerprint: fingerprintOf(errorType),
    ...change,
  };
}

/** An uploader that keeps what it is given; `failing` makes it refuse. */
function uploaderSpy() {
  const spy = {
    sent: [] as ClientDiagnosticUpload[],
    attempts: [] as ClientDiagnosticUpload[],
    failing: false,
    uploader: (async (report) => {
      // The attempt is noted before the refusal, so `attempts` also counts failed sends while
      // `sent` holds accepted ones. `failing` is read on each call and can be switched while a
      // collector is bound.
      spy.attempts.push(report);
      if (spy.failing) throw new Error('HTTP 503');
      spy.sent.push(report);
    }) as ClientDiagnosticsUploader,
    types: () => spy.sent.map((report) => report.errorType),
  };
  return spy;
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  // The promise runs its callback at once, so `resolve` is set before it is returned; the `!`
  // tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The Node file system with a log of the calls that change files; writes can be made to fail. */
function recordingFileSystem() {
  const log: string[][] = [];
  const control = { failWrites: false, log };
  const files = new Proxy(nodeFiles, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      const name = String(property);
      return (...args: unknown[]) => {
        // Making a directory is not in this list, so a collector's start leaves no line in the
        // log. Rename and copy are logged with both paths, the others with their first argument,
        // which keeps the written text out of the log.
        if (['writeText', 'writeBytes', 'rename', 'remove', 'copy', 'flush'].includes(name)) {
          log.push([name, ...args.slice(0, name === 'rename' || name === 'copy' ? 2 : 1).map(String)]);
          // The call has been logged by now, but it is rejected before it reaches the disk, so the
          // previous file stays as it was. The switch is read on each call.
          if (control.failWrites && name.startsWith('write')) {
            return Promise.reject(new Error('ENOSPC: no space left on device'));
          }
        }
        // Run on the real object rather than the proxy, so calls a method makes through `this` are
        // neither logged nor failed.
        return (value as (...rest: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as FileSystem;
  // The collector asks the platform for its file system at each use, so this also takes effect on
  // a collector that has already started.
  overridePlatform({ fileSystem: files });
  return control;
}

describe('initialize', () => {
  test('an error recorded before initialize has finished leaves no report', async () => {
    const diagnostics = collector();
    // The recording is begun before the start is even called. It finds the collector uninitialised
    // and is dropped, not queued for later.
    const early = recordNamed(diagnostics, 'EarlyError');
    const initialized = diagnostics.initialize();
    await Promise.all([early, initialized]);
    await recordNamed(diagnostics, 'LateError');
    expect(await storedTypes()).toEqual(['LateError']);
  });

  test.each([
    ['1.0.3+5', '1.0.3+5'],
    ['1.0 beta', 'unknown'],
  ])('the app version %j is recorded as %j', async (version, recorded) => {
    const diagnostics = await started({ appVersionProvider: () => version });
    await recordNamed(diagnostics, 'TypeError');
    expect((await storedReports())[0].appVersion).toBe(recorded);
  });

  // The providers are functions because this table is built before any setup has run: `directory`
  // has no value until a test starts, so `reportFile()` must be called late.
  test.each<[string, ClientDiagnosticsOptions]>([
    ['the directory cannot be named', { directoryProvider: () => Promise.reject(new Error('no storage')) }],
    ['the directory cannot be made', { directoryProvider: async () => join(reportFile(), 'below_a_file') }],
    [
      'the host fails in an unexpected way',
      { nativeCrashReader: () => Promise.reject(new TypeError('bad answer')) },
    ],
  ])('when %s the collector still works', async (_case, options) => {
    // Puts an ordinary file where the second case wants a parent folder, so making a directory
    // below it fails. In both directory cases the collector then keeps its reports in memory, and
    // the upload still works from there.
    if (options.directoryProvider != null) await store([]);
    const diagnostics = await started(options);
    expect(diagnostics.isInitialized).toBe(true);
    const spy = uploaderSpy();
    diagnostics.configureUploader('ns', spy.uploader);
    await recordNamed(diagnostics, 'TypeError');
    await waitUntil(() => spy.sent.length === 1, 'the upload');
    expect(spy.types()).toEqual(['TypeError']);
  });

  test('a native crash of the previous run is taken over as a fatal report', async () => {
    // There are 23 entries. The plain text is dropped first, which leaves 22; the first 16 of
    // those are MainActivity, the overlong frame and step0 to step13. The later check removes the
    // overlong one, so 15 are stored.
    const frames = [
      {
        className: 'com.quillon.MainActivity',
        methodName: 'onCreate',
        fileName: 'MainActivity.kt',
        lineNumber: 42,
      },
      'not a frame',
      { className: 'C'.repeat(120), methodName: 'm'.repeat(120), fileName: 'Long.kt', lineNumber: 1 },
      ...Array.from({ length: 20 }, (_, i) => ({
        className: 'Worker',
        methodName: `step${i}`,
        fileName: 'Worker.kt',
        lineNumber: i,
      })),
    ];
    const crash = {
      errorType: 'java.lang.IllegalStateException',
      errorCode: 'ANR',
      platform: 'android',
      appVersion: '1.0.2+4',
      frames,
    };
    // The host must answer with JSON text. An object handed over directly would count as no crash.
    host.reply('quillon/client_diagnostics', 'takePendingCrash', JSON.stringify(crash));

    // The collector marks itself initialised before it reads the crash, otherwise its own
    // recording would be dropped. The start waits for that recording, so the file is complete
    // here.
    await started();

    expect(host.callsOf('quillon/client_diagnostics', 'takePendingCrash')).toEqual([
      { channel: 'quillon/client_diagnostics', method: 'takePendingCrash', args: undefined },
    ]);
    const [report] = await storedReports();
    // The version comes from the crash, not from the running app, which reports 1.0.3+5: the crash
    // belongs to the previous run.
    expect(report).toMatchObject({
      category: 'native',
      errorType: 'java.lang.IllegalStateException',
      stage: 'app.native',
      errorCode: 'ANR',
      severity: 'fatal',
      platform: 'android',
      appVersion: '1.0.2+4',
    });
    // The overlong frame counts towards the 16 taken, then fails the frame check.
    expect(report.frames).toEqual([
      'com.quillon.MainActivity.onCreate(MainActivity.kt:42)',
      ...Array.from({ length: 14 }, (_, i) => `Worker.step${i}(Worker.kt:${i})`),
    ]);
  });

  test('a native crash without fields gets the fallbacks', async () => {
    // An empty object still counts as a crash. Its version falls back to "unknown" rather than to
    // the running app's, since nothing says which version crashed.
    host.reply('quillon/client_diagnostics', 'takePendingCrash', '{}');
    await started();
    expect(await storedReports()).toEqual([
      expect.objectContaining({
        errorType: 'Error',
        errorCode: 'unknown',
        platform: 'android',
        appVersion: 'unknown',
        frames: [],
      }),
    ]);
  });

  // The answers are turned away at different points: a blank text before parsing, broken JSON by
  // the parser, an array by the check of its shape, and a null, a number or a host error while the
  // answer is read.
  test.each([
    ['a blank text', '  \n '],
    ['a text that is not JSON', 'Fatal: token=abc'],
    ['a JSON array', '[1, 2]'],
    ['no text at all', null],
    ['a value that is no text', 42],
    ['a host error', new HostChannelException('UNAVAILABLE', 'no crash store')],
  ])('a host answering %s records nothing', async (_case, answer) => {
    host.reply('quillon/client_diagnostics', 'takePendingCrash', answer);
    const diagnostics = await started();
    expect(diagnostics.isInitialized).toBe(true);
    expect(existsSync(reportFile())).toBe(false);
  });

  test('a host without the channel records nothing', async () => {
    await started();
    expect(host.callsOf('quillon/client_diagnostics', 'takePendingCrash')).toHaveLength(1);
    expect(existsSync(reportFile())).toBe(false);
  });
});

describe('recording', () => {
  test('a report holds only identifiers, in the stored order of keys', async () => {
    const diagnostics = await started();
    const error = new TypeError("Cannot read properties of undefined (reading 'id')");
    // The trace opens with the error's message, as V8 stacks do. The expected frames show that
    // this line is left out and that the leading /app/ is cut from the paths.
    await diagnostics.record(
      'zone',
      error,
      `TypeError: ${error.message}\n${stack('load', 'open', 'show', 'tap', 'main')}`,
    );

    const frames = [
      'load@src/core/load.ts:1:3',
      'open@src/core/open.ts:2:3',
      'show@src/core/show.ts:3:3',
      'tap@src/core/tap.ts:4:3',
      'main@src/core/main.ts:5:3',
    ];
    const report = (await storedReports())[0];
    // The order of keys is checked separately because `toEqual` ignores it.
    expect(Object.keys(report)).toEqual([
      'id',
      'serverNamespace',
      'category',
      'errorType',
      'stage',
      'errorCode',
      'severity',
      'isTransient',
      'frames',
      'platform',
      'appVersion',
      'occurredAt',
      'lastOccurredAt',
      'count',
      'fingerprint',
    ]);
    // The id is the clock in microseconds in base 36 plus a sequence number starting at 0. The
    // namespace is empty because no uploader is bound. All five frames are stored, but the
    // fingerprint covers the first four.
    expect(report).toEqual({
      id: `${(startMs * 1000).toString(36)}-0`,
      serverNamespace: '',
      category: 'zone',
      errorType: 'TypeError',
      stage: 'app.unhandled',
      errorCode: 'unknown',
      severity: 'error',
      isTransient: false,
      frames,
      platform: 'android',
      appVersion: '1.0.3+5',
      occurredAt: '2024-05-01T08:00:00.000000Z',
      lastOccurredAt: '2024-05-01T08:00:00.000000Z',
      count: 1,
      fingerprint: fingerprintOf(
        ['zone', 'TypeError', 'app.unhandled', 'unknown', ...frames.slice(0, 4)].join('|'),
      ),
    });
  });

  const same = stack('a', 'b', 'c', 'd', 'e');
  const fifthDiffers = stack('a', 'b', 'c', 'd', 'x');
  const fourthDiffers = stack('a', 'b', 'c', 'x', 'e');
  // Each step gives the minutes since the step before it, and each expected pair gives a count and
  // the last occurrence in minutes from the start. Steps 0, 5, 11 fall at minutes 0, 5 and 16: the
  // second merges, the third comes 11 minutes after the last occurrence and opens a new report.
  // The window thus slides with each repeat, and exactly ten minutes still merges.
  test.each<[string, Array<[number, string, string?]>, Array<[number, number]>]>([
    [
      'twice five minutes apart',
      [
        [0, same],
        [5, same],
      ],
      [[2, 5]],
    ],
    [
      'again eleven minutes after the last',
      [
        [0, same],
        [5, same],
        [11, same],
      ],
      [
        [2, 5],
        [1, 16],
      ],
    ],
    [
      'twice exactly ten minutes apart',
      [
        [0, same],
        [10, same],
      ],
      [[2, 10]],
    ],
    [
      'with a difference past the fourth frame',
      [
        [0, same],
        [1, fifthDiffers],
      ],
      [[2, 1]],
    ],
    [
      'with a difference in the first four frames',
      [
        [0, same],
        [1, fourthDiffers],
      ],
      [
        [1, 0],
        [1, 1],
      ],
    ],
    [
      'under another category',
      [
        [0, same, 'zone'],
        [1, same, 'platform'],
      ],
      [
        [1, 0],
        [1, 1],
      ],
    ],
  ])('the same error %s', async (_case, steps, expected) => {
    const diagnostics = await started();
    for (const [minutesLater, trace, category] of steps) {
      clock.advance(minutesLater * minuteMs);
      await diagnostics.record(category ?? 'zone', new RangeError('out of range'), trace);
    }
    const reports = await storedReports();
    expect(reports.map((report) => [report.count, report.lastOccurredAt])).toEqual(
      expected.map(([count, minute]) => [count, isoAt(startMs + minute * minuteMs)]),
    );
    // A merge changes the count and the last time but keeps the frames of the first occurrence,
    // even when the fifth frame of the repeat differs.
    expect(reports[0].frames).toEqual(ClientDiagnostics.sanitizeStackTrace(same));
  });

  test('a count of 1000 stays at 1000', async () => {
    // A real recording supplies the fingerprint that the later repeat must match. The file is then
    // rewritten with the count at its limit, and a second collector loads it.
    await recordNamed(await started(), 'TypeError');
    const [report] = await storedReports();
    await store([{ ...report, count: 1000 }]);
    clock.advance(minuteMs);

    await recordNamed(await started(), 'TypeError');

    // The count is capped, yet the last occurrence still moves on, so a frequent error does not
    // expire while it keeps happening.
    expect(await storedReports()).toEqual([
      expect.objectContaining({ count: 1000, lastOccurredAt: isoAt(startMs + minuteMs) }),
    ]);
  });

  test('with 30 reports kept, a new distinct error removes the one seen longest ago', async () => {
    const diagnostics = await started();
    // Thirty steps of ten seconds put the clock at five minutes, so Error0 is still within the
    // merge window when it is seen again.
    for (let i = 0; i < 30; i += 1) {
      await recordNamed(diagnostics, `Error${i}`);
      clock.advance(10_000);
    }
    // Seen again within ten minutes, the first is no longer the oldest.
    await recordNamed(diagnostics, 'Error0');
    // The 31st report pushes out Error1, now the oldest. Error0 and Error30 share the same time,
    // and equal times keep their list order, so Error0 stays ahead.
    await recordNamed(diagnostics, 'Error30');
    const types = await storedTypes();
    expect(types).toHaveLength(30);
    expect(types.slice(0, 2)).toEqual(['Error2', 'Error3']);
    expect(types.slice(-2)).toEqual(['Error0', 'Error30']);
  });

  test.each([
    ['15 days', 15 * dayMs, ['Fresh']],
    ['exactly 14 days', 14 * dayMs, ['Old', 'Fresh']],
  ])('a report last seen %s ago when the next error is recorded', async (_case, age, expected) => {
    const diagnostics = await started();
    await recordNamed(diagnostics, 'Old');
    // Expiry runs inside the next recording, before the new report is added. The limit is
    // inclusive: a report exactly 14 days old stays.
    clock.advance(age);
    await recordNamed(diagnostics, 'Fresh');
    expect(await storedTypes()).toEqual(expected);
  });

  test('a report last seen 15 days ago is dropped at the next start', async () => {
    await store([storedEntry('Old', startMs - 15 * dayMs), storedEntry('Kept', startMs - 13 * dayMs)]);
    const diagnostics = await started();
    const spy = uploaderSpy();
    diagnostics.configureUploader('ns', spy.uploader);
    // Loading drops the expired entry from memory without rewriting the file, so the file becomes
    // empty only through the write that follows the upload of the other report.
    await waitUntil(async () => (await storedReports()).length === 0, 'the upload');
    expect(spy.types()).toEqual(['Kept']);
  });

  // The last row shows that the name alone is enough to suppress an uncaught error, whereas the
  // code "socket_error" is not derived from the name.
  test.each([
    [new SocketException('Connection refused'), 'socket_error'],
    [new ClientException('Connection closed before full response was received'), 'socket_error'],
    [new TimeoutException('Request timed out after 15000 ms', 15_000), 'timeout'],
    [new WebSocketException('handshake refused'), 'unknown'],
    [namedError('SocketException'), 'unknown'],
  ])('%s is not recorded as an uncaught error but is as a toolkit error', async (error, errorCode) => {
    const diagnostics = await started();
    await diagnostics.record('zone', error, stack('connect'));
    await diagnostics.record('platform', error, stack('connect'));
    // Both suppressed recordings return before any write, so the file has not even been created.
    // The toolkit path has no such filter.
    expect(existsSync(reportFile())).toBe(false);

    await diagnostics.recordToolkitError({ error, stack: stack('connect') });
    expect(await storedReports()).toEqual([
      expect.objectContaining({
        category: 'react',
        stage: 'app.react',
        errorCode,
        frames: ['connect@src/core/connect.ts:1:3'],
      }),
    ]);
  });

  // Categories are trimmed and lowercased, and an unrecognised one becomes "platform". A name that
  // is no plain identifier falls back to "Error", and a thrown text has no stack to take frames
  // from.
  test.each([
    [' ZONE ', new TypeError('x'), { category: 'zone', errorType: 'TypeError', errorCode: 'unknown' }],
    ['crash', new TypeError('x'), { category: 'platform' }],
    [
      'platform',
      new HostChannelException('', 'x'),
      { errorType: 'HostChannelException', errorCode: 'platform_error' },
    ],
    ['zone', namedError('Result<A, B>'), { errorType: 'Error' }],
    ['zone', 'a thrown text', { errorType: 'String', frames: [] }],
  ])('record(%j, %s) is stored sanitised', async (category, error, expected) => {
    await (await started()).record(category, error);
    expect((await storedReports())[0]).toMatchObject(expected);
  });

  test("without a stack trace given, the error's own stack is read; a toolkit error without one has no frames", async () => {
    const diagnostics = await started();
    await diagnostics.record('zone', new TypeError('x'));
    // An explicit null means there is no stack, so the one this error carries itself must not be
    // read.
    await diagnostics.recordToolkitError({ error: new RangeError('y'), stack: null });
    const [uncaught, toolkit] = await storedReports();
    expect((uncaught.frames as string[])[0]).toMatch(
      /^.+@src\/core\/diagnostics\/client_diagnostics\.test\.ts:\d+:\d+$/,
    );
    expect(toolkit.frames).toEqual([]);
  });

  test('recordings that overlap all reach the file, one after another', async () => {
    const diagnostics = await started();
    // None of the 17 recordings waits for another. The collector runs their steps in a queue, so
    // no write overwrites another's change: 12 distinct errors and one merged five times make 13
    // reports. The clock stands still, so the sequence number is what keeps their ids apart.
    await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => recordNamed(diagnostics, `Error${i}`)),
      ...Array.from({ length: 5 }, () => recordNamed(diagnostics, 'Repeated')),
    ]);
    const reports = await storedReports();
    expect(reports).toHaveLength(13);
    expect(reports.find((report) => report.errorType === 'Repeated')?.count).toBe(5);
  });
});

describe('report file', () => {
  test('is written to a sibling temporary file, flushed, then renamed over it, and the folder flushed', async () => {
    const files = recordingFileSystem();
    const diagnostics = await started();
    await recordNamed(diagnostics, 'FirstError');
    await recordNamed(diagnostics, 'SecondError');

    const temporary = `${reportFile()}.tmp`;
    // The order matters: the content is flushed before the rename so that the final name does not
    // point at data still unwritten, and the folder is flushed so that the rename itself lasts.
    const oneWrite = [
      ['writeText', temporary],
      ['flush', temporary],
      ['rename', temporary, reportFile()],
      ['flush', parentPath(reportFile())],
    ];
    expect(files.log).toEqual([...oneWrite, ...oneWrite]);
    expect(existsSync(temporary)).toBe(false);
    expect(await storedTypes()).toEqual(['FirstError', 'SecondError']);
  });

  test.each([
    ['broken JSON', '[{"id": "a", '],
    ['an empty file', ''],
    ['bytes that are no UTF-8', Buffer.from([0x5b, 0xff, 0xfe, 0x5d])],
    ['a JSON object', '{"reports": []}'],
    ['JSON null', 'null'],
  ])('a file holding %s does not stop the start and is replaced', async (_case, content) => {
    // Loading leaves the bad file in place and starts with an empty list; the first recording then
    // writes over it.
    await store(content);
    const diagnostics = collector();
    await expect(diagnostics.initialize()).resolves.toBeUndefined();
    await recordNamed(diagnostics, 'TypeError');
    expect(await storedTypes()).toEqual(['TypeError']);
  });

  test('of 40 readable reports the last 30 in file order are kept; entries that do not read are skipped', async () => {
    const entries: unknown[] = Array.from({ length: 40 }, (_, i) =>
      storedEntry(`Error${i}`, startMs - (40 - i) * minuteMs),
    );
    // The three unreadable entries must not count towards the limit. The last 30 of the 40
    // readable ones are Error10 to Error39; taking the last 30 of all 43 entries would begin at
    // Error13.
    entries.splice(20, 0, storedEntry('BadTime', startMs, { occurredAt: '01/05/2024' }), 'junk', null);
    await store(entries);
    const diagnostics = await started();
    const spy = uploaderSpy();
    diagnostics.configureUploader('ns', spy.uploader);
    await waitUntil(() => spy.sent.length === 30, 'the uploads');
    // Gives a surplus upload time to show itself before the exact list is compared.
    await settle();
    expect(spy.types()).toEqual(Array.from({ length: 30 }, (_, i) => `Error${i + 10}`));
  });

  test('a failed write keeps the report in memory and starts no upload; the next write stores both', async () => {
    const files = recordingFileSystem();
    const diagnostics = await started();
    const spy = uploaderSpy();
    // Refused uploads leave the reports in the file, so both can still be read there after the
    // second write.
    spy.failing = true;
    diagnostics.configureUploader('ns', spy.uploader);

    files.failWrites = true;
    // The report joins the list before the write is tried. When the write fails, the recording
    // ends quietly without starting an upload pass.
    await recordNamed(diagnostics, 'FirstError');
    await settle();
    expect(spy.attempts).toEqual([]);

    files.failWrites = false;
    await recordNamed(diagnostics, 'SecondError');
    expect(await storedTypes()).toEqual(['FirstError', 'SecondError']);
    await waitUntil(() => spy.attempts.length === 1, 'an upload attempt');
    expect(spy.attempts[0].errorType).toBe('FirstError');
  });
});

describe('upload', () => {
  test('a blank namespace binds nothing', async () => {
    const diagnostics = await started();
    const blank = uploaderSpy();
    diagnostics.configureUploader('   ', blank.uploader);
    await recordNamed(diagnostics, 'TypeError');
    await settle();
    expect(blank.attempts).toEqual([]);
    expect((await storedReports())[0].serverNamespace).toBe('');

    const bound = uploaderSpy();
    // The namespace is trimmed before use, and the report recorded while nothing was bound goes to
    // this first real binding.
    diagnostics.configureUploader(' ns ', bound.uploader);
    await waitUntil(() => bound.sent.length === 1, 'the upload');
    expect(blank.attempts).toEqual([]);
  });

  test('each report goes only to the server that was bound when it was recorded', async () => {
    const diagnostics = await started();
    const serverA = uploaderSpy();
    const serverB = uploaderSpy();

    await recordNamed(diagnostics, 'BeforeSignIn');
    diagnostics.configureUploader('ns-a', serverA.uploader);
    await waitUntil(() => serverA.sent.length === 1, 'the first upload to A');

    serverA.failing = true;
    await recordNamed(diagnostics, 'AlphaError');
    await waitUntil(() => serverA.attempts.length === 2, 'a refused upload to A');

    diagnostics.configureUploader('ns-b', serverB.uploader);
    await recordNamed(diagnostics, 'BetaError');
    // The same error seconds or minutes later would normally merge, but reports bound to different
    // servers are kept apart. A's refused copy therefore stays as it is and B gets one of its own.
    await recordNamed(diagnostics, 'AlphaError');
    // The file is polled as well because a sent report is removed, and the list written, only
    // after its uploader has completed.
    await waitUntil(
      async () => serverB.sent.length === 2 && (await storedReports()).length === 1,
      'the uploads to B',
    );
    expect(await storedReports()).toEqual([
      expect.objectContaining({ errorType: 'AlphaError', serverNamespace: 'ns-a' }),
    ]);

    serverA.failing = false;
    // Binding A again starts a pass at once, which finds the report still kept under "ns-a".
    diagnostics.configureUploader('ns-a', serverA.uploader);
    await waitUntil(async () => (await storedReports()).length === 0, 'the second upload to A');

    expect(serverA.types()).toEqual(['BeforeSignIn', 'AlphaError']);
    expect(serverB.types()).toEqual(['BetaError', 'AlphaError']);
  });

  test("a pass sends the bound server's reports oldest first and empties the file", async () => {
    const diagnostics = await started();
    for (const name of ['FirstError', 'SecondError', 'ThirdError']) {
      await recordNamed(diagnostics, name);
      clock.advance(minuteMs);
    }
    const spy = uploaderSpy();
    diagnostics.configureUploader('ns', spy.uploader);
    await waitUntil(() => spy.sent.length === 3, 'the uploads');
    expect(spy.sent.map((report) => [report.schemaVersion, report.errorType])).toEqual([
      [2, 'FirstError'],
      [2, 'SecondError'],
      [2, 'ThirdError'],
    ]);
    await waitUntil(async () => (await storedReports()).length === 0, 'an empty file');
  });

  test('when the second of three uploads fails, the first is gone and the next recording sends the rest', async () => {
    const diagnostics = await started();
    for (const name of ['FirstError', 'SecondError', 'ThirdError']) {
      await recordNamed(diagnostics, name);
      clock.advance(minuteMs);
    }
    let calls = 0;
    const spy = uploaderSpy();
    diagnostics.configureUploader('ns', async (report) => {
      calls += 1;
      if (calls === 2) throw new Error('HTTP 502');
      await spy.uploader(report);
    });
    // A failed send ends the pass, so ThirdError is not tried and the calls stop at two. The next
    // recording starts a fresh pass from SecondError.
    await waitUntil(async () => calls === 2 && (await storedReports()).length === 2, 'the failed pass');
    expect(await storedTypes()).toEqual(['SecondError', 'ThirdError']);

    await recordNamed(diagnostics, 'FourthError');
    await waitUntil(() => spy.sent.length === 4, 'the next pass');
    expect(spy.types()).toEqual(['FirstError', 'SecondError', 'ThirdError', 'FourthError']);
  });

  test('a flush while a pass runs returns at once and sends nothing itself', async () => {
    const diagnostics = await started();
    await recordNamed(diagnostics, 'FirstError');
    await recordNamed(diagnostics, 'SecondError');
    const gate = deferred();
    const attempts: string[] = [];
    diagnostics.configureUploader('ns', async (report) => {
      attempts.push(report.errorType);
      await gate.promise;
    });
    await waitUntil(() => attempts.length === 1, 'the first upload');

    // The closed gate holds the first upload, so this call would hang if it waited for the running
    // pass. That pass looks up the next report itself once the gate opens.
    await diagnostics.flush();
    expect(attempts).toEqual(['FirstError']);

    gate.resolve();
    await waitUntil(() => attempts.length === 2, 'the second upload');
    expect(attempts).toEqual(['FirstError', 'SecondError']);
  });

  test('occurrences merged into a report while it is being sent go in a later send', async () => {
    const diagnostics = await started();
    await recordNamed(diagnostics, 'TypeError');
    const gate = deferred();
    const sent: ClientDiagnosticUpload[] = [];
    diagnostics.configureUploader('ns', async (report) => {
      sent.push(report);
      if (sent.length === 1) await gate.promise;
    });
    await waitUntil(() => sent.length === 1, 'the first upload');

    clock.advance(minuteMs);
    // The first send carried a count of 1. These two repeats raise the stored count to 3, and
    // removing the sent 1 leaves 2 for the next send, with the later last time.
    await recordNamed(diagnostics, 'TypeError');
    await recordNamed(diagnostics, 'TypeError');
    gate.resolve();

    await waitUntil(() => sent.length === 2, 'the rest');
    expect(sent.map((report) => [report.count, report.lastOccurredAt])).toEqual([
      [1, isoAt(startMs)],
      [2, isoAt(startMs + minuteMs)],
    ]);
    await waitUntil(async () => (await storedReports()).length === 0, 'an empty file');
  });

  test('a removal that cannot be written fails the flush that runs it', async () => {
    await store([storedEntry('TypeError', startMs)]);
    const diagnostics = collector();
    const spy = uploaderSpy();
    // Bound before the start, so no pass begins by itself and the explicit flush below is the one
    // that runs.
    diagnostics.configureUploader('ns', spy.uploader);
    await diagnostics.initialize();
    const files = recordingFileSystem();
    files.failWrites = true;

    // The upload succeeds and the write after it fails. Unlike a refused upload, that failure
    // reaches the caller of `flush`.
    await expect(diagnostics.flush()).rejects.toThrow('ENOSPC');
    expect(spy.types()).toEqual(['TypeError']);
    // The report has left the memory list but not the file, so a later start would load it and
    // could send it again.
    expect(await storedTypes()).toEqual(['TypeError']);
  });
});
