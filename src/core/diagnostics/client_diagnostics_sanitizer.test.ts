/*
 * Pins down what may enter a report: stack traces, native frames and error values go in, and short
 * identifiers come out. Text that does not fit the expected shape is dropped or replaced by a
 * fixed fallback, so folder names and message text stay out of the result. The trace cases run
 * from raw stack text to a list of frames, the identifier cases cover one field at a time, and the
 * last group covers how an error's class decides its code, its type name and whether it counts as
 * ordinary network trouble.
 */
import { HostChannelException, MissingHostHandlerException } from '../../platform/host_channel';
import {
  ClientException,
  FormatException,
  SocketException,
  TimeoutException,
  WebSocketException,
} from '../../platform/transport_errors';
import { ApiException } from '../api/api_exception';
import {
  isExpectedTransientGlobalError,
  runtimeTypeName,
  safeCategory,
  safeErrorCode,
  safeFrame,
  safeIdentifier,
  safeStage,
  safeVersion,
  sanitizeNativeFrame,
  sanitizeStackTrace,
  shouldSuppressGlobalErrorType,
  stackTextOf,
} from './client_diagnostics_sanitizer';

describe('sanitizeStackTrace', () => {
  // A kept frame reads member@path:line, with the column when the trace has one. In the first row
  // the folders before "src" go and "src/core/api/api_client.ts:88:19" stays; a path with neither
  // "src" nor "node_modules" shrinks to its file name.
  test.each([
    [
      'a V8 frame keeps the program path from "src" on',
      '    at ApiClient.post (/home/alice/quillon/src/core/api/api_client.ts:88:19)',
      ['ApiClient.post@src/core/api/api_client.ts:88:19'],
    ],
    [
      'a library frame keeps its path from the last "node_modules" on',
      '    at Promise.then.completed (/work/node_modules/jest-circus/build/utils.js:298:28)',
      ['Promise.then.completed@node_modules/jest-circus/build/utils.js:298:28'],
    ],
    [
      'a core module location stays whole',
      '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
      ['process.processTicksAndRejections@node:internal/process/task_queues:95:5'],
    ],
    [
      'a Hermes bytecode frame keeps the bundle name only',
      '    at onPress (address at /data/user/0/com.quillon.client/files/index.android.bundle:1:503211)',
      ['onPress@index.android.bundle:1:503211'],
    ],
    [
      '"new" and an alias are left out',
      '    at new Outbox [as queue] (src/features/chat/outbox.ts:4:2)',
      ['Outbox@src/features/chat/outbox.ts:4:2'],
    ],
    ['a file URL loses its folders', '    at load (file:///Users/bob/app/index.mjs:3)', ['load@index.mjs:3']],
    [
      'a located line without a member gives "frame"',
      '    at /srv/app/src/main.tsx:12:7',
      ['frame@src/main.tsx:12:7'],
    ],
    [
      'a member that is no name gives "frame"',
      '    at Object.get token [as token] (src/a.ts:1:1)',
      ['frame@src/a.ts:1:1'],
    ],
    [
      'a dev-server URL with a query is skipped',
      '    at render (http://10.0.2.2:8081/index.bundle?platform=android&dev=true:12345:67)',
      [],
    ],
    ['a line without a location is skipped', '    at new Promise (<anonymous>)\n    at apply (native)', []],
    [
      'a location glued to other text is not one',
      '    at f (src/a.ts:1:2x)\n    at g (secret=src/b.ts:3:4)',
      [],
    ],
    [
      'every line ending is a line break',
      '    at a (src/a.ts:1:1)\r\n    at b (src/b.ts:2:2)\r    at c (src/c.ts:3:3)',
      ['a@src/a.ts:1:1', 'b@src/b.ts:2:2', 'c@src/c.ts:3:3'],
    ],
  ])('%s', (_case, trace, frames) => {
    // The comparison is exact, so a line that should have been skipped fails the test when it
    // turns up as an extra frame.
    expect(sanitizeStackTrace(trace)).toEqual(frames);
  });

  test('a trace with 20 located lines gives the first 16 frames', () => {
    const trace = Array.from({ length: 20 }, (_, i) => `    at step${i} (src/steps.ts:${i + 1}:1)`).join(
      '\n',
    );
    const frames = sanitizeStackTrace(trace);
    expect(frames).toHaveLength(16);
    expect(frames[15]).toBe('step15@src/steps.ts:16:1');
  });

  test('a message line that looks like a frame is cut off with the header', () => {
    // The message itself holds a line shaped like a frame. Taken as one, it would carry text of
    // the message into the report.
    const error = new Error('见面时间\n    at hunter2 (src/chat.ts:1:1)');
    // Built the way V8 does it, with the error's text first and the real frames after it, so the
    // header here spans two lines.
    const stack = `${String(error)}\n    at send (src/chat/send.ts:5:6)`;
    expect(sanitizeStackTrace(stackTextOf(error, stack))).toEqual(['send@src/chat/send.ts:5:6']);
    // Without a stack argument the first frame still has to point into this test file, where the
    // error was created, and not at the line from the message.
    expect(sanitizeStackTrace(stackTextOf(error, undefined))[0]).toMatch(
      /@src\/core\/diagnostics\/client_diagnostics_sanitizer\.test\.ts:/,
    );
  });
});

describe('identifier sanitisers', () => {
  // Case and outer blanks do not matter; a category outside the known ones becomes "platform",
  // which is also the default when a stored report has none.
  test.each([
    [' ZONE ', 'zone'],
    ['react', 'react'],
    ['Native', 'native'],
    ['crash', 'platform'],
  ])('category %j becomes %j', (value, expected) => {
    expect(safeCategory(value)).toBe(expected);
  });

  // The limit is inclusive: 80 characters pass and 81 fall back. A value that is too long is
  // replaced as a whole, not shortened.
  test.each([
    ['App.Start', 'app.start'],
    ['-start', 'app.unhandled'],
    ['', 'app.unhandled'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), 'app.unhandled'],
    ['app start', 'app.unhandled'],
  ])('stage %j becomes %j', (value, expected) => {
    expect(safeStage(value)).toBe(expected);
  });

  // A number is accepted through its text form, so 7 gives "7". A blank inside the version refuses
  // it, while blanks around it are trimmed.
  test.each([
    ['1.0.3+5', '1.0.3+5'],
    [' 2.0.0-beta_1 ', '2.0.0-beta_1'],
    ['1.0 beta', 'unknown'],
    ['1'.repeat(33), 'unknown'],
    [undefined, 'unknown'],
    [7, '7'],
  ])('version %j becomes %j', (value, expected) => {
    expect(safeVersion(value)).toBe(expected);
  });

  // Type parameters are not stripped: "Result<A,B>" is refused as a whole, not turned into
  // "Result". Here too the limit is inclusive, with 120 characters passing and 121 not.
  test.each([
    ['Map<String, int>', 'Error'],
    ['Result<A,B>', 'Error'],
    ['  _PrivateError$1  ', '_PrivateError$1'],
    ['', 'Error'],
    [null, 'Error'],
    ['x'.repeat(121), 'Error'],
    ['x'.repeat(120), 'x'.repeat(120)],
    ['token=abc', 'Error'],
  ])('identifier %j becomes %j', (value, expected) => {
    // The second argument is the fallback, so the "Error" in the refused rows is the caller's
    // choice.
    expect(safeIdentifier(value, 'Error')).toBe(expected);
  });

  // Both the "member@path" form and the native "Class.method(File:line)" form are accepted. The
  // long row has a valid shape but 230 + 13 = 243 characters, so its length is what refuses it.
  test.each([
    ['send@src/chat/send.ts:5:6', true],
    ['Foo.<init>(Foo.kt:12)', true],
    ['frame@node:internal/timers:1', true],
    ['send@/data/user/0/app/src/a.ts:1:1', false],
    ['send@https://host/a.js:1:1', false],
    ['send at src/a.ts:1:1', false],
    [`${'m'.repeat(230)}@src/a.ts:1:1`, false],
    ['   ', false],
  ])('frame %j is accepted: %s', (frame, accepted) => {
    // A refused frame gives null instead of a placeholder, and an accepted one comes back
    // unchanged apart from outer blanks.
    expect(safeFrame(frame)).toBe(accepted ? frame.trim() : null);
  });
});

describe('native frames', () => {
  // Bad parts are replaced one by one and the frame is kept. The line number ends up between 0 and
  // 10000000: -5 and the text "12" give 0, 3.9 gives 3, and 1e12 gives the upper bound. A file
  // name with folders becomes "unknown", not its last part.
  test.each([
    [
      'a whole frame',
      { className: 'com.quillon.Uploader', methodName: 'run', fileName: 'Uploader.kt', lineNumber: 42 },
      'com.quillon.Uploader.run(Uploader.kt:42)',
    ],
    ['no file name', { className: 'A', methodName: 'b', lineNumber: 1 }, 'A.b(unknown:1)'],
    [
      'a file name with a path',
      { className: 'A', methodName: 'b', fileName: '/sdcard/x.kt', lineNumber: 1 },
      'A.b(unknown:1)',
    ],
    ['a negative line', { className: 'A', methodName: 'b', fileName: 'A.kt', lineNumber: -5 }, 'A.b(A.kt:0)'],
    [
      'a fractional line',
      { className: 'A', methodName: 'b', fileName: 'A.kt', lineNumber: 3.9 },
      'A.b(A.kt:3)',
    ],
    [
      'a line as text',
      { className: 'A', methodName: 'b', fileName: 'A.kt', lineNumber: '12' },
      'A.b(A.kt:0)',
    ],
    [
      'a huge line',
      { className: 'A', methodName: 'b', fileName: 'A.kt', lineNumber: 1e12 },
      'A.b(A.kt:10000000)',
    ],
    [
      'a class name with a blank',
      { className: 'Bad Class', methodName: 'b', fileName: 'A.kt' },
      'Class.b(A.kt:0)',
    ],
    ['no names', {}, 'Class.method(unknown:0)'],
  ])('%s', (_case, frame, expected) => {
    expect(sanitizeNativeFrame(frame)).toBe(expected);
  });

  // An empty object still gives a placeholder frame, but null, text and arrays give null, even
  // when the text already looks like a finished frame.
  test.each([[null], ['A.b(A.kt:1)'], [[1, 2]]])('%j is no frame', (value) => {
    expect(sanitizeNativeFrame(value)).toBeNull();
  });
});

describe('error kinds', () => {
  // Only the host error passes its own code on, and only if that code is an identifier. The server
  // error's "HTTP_500" is not taken over and reads as "unknown".
  test.each([
    ['a host error keeps its code', new HostChannelException('PERMISSION_DENIED', 'no'), 'PERMISSION_DENIED'],
    ['a host error with an empty code', new HostChannelException('', 'no'), 'platform_error'],
    [
      'a host error with a code that is no identifier',
      new HostChannelException('bad code', 'no'),
      'platform_error',
    ],
    ['a missing handler', new MissingHostHandlerException('c', 'm'), 'unknown'],
    ['a time-out', new TimeoutException('late', 1), 'timeout'],
    ['a socket failure', new SocketException('refused'), 'socket_error'],
    ['an HTTP client failure', new ClientException('closed'), 'socket_error'],
    ['a server error', new ApiException('HTTP_500', '服务器错误'), 'unknown'],
    ['a thrown text', 'boom', 'unknown'],
  ])('%s gives the error code %j', (_case, error, code) => {
    expect(safeErrorCode(error)).toBe(code);
  });

  // It never sets its name, so the inherited name property says "Error"; the expected
  // "NamelessError" can only come from the class.
  class NamelessError extends Error {}
  // Thrown values need not be errors. Null and undefined have no properties to read, and
  // Object.create(null) has no constructor, yet these too must give a name without throwing.
  test.each([
    [new TypeError('x'), 'TypeError'],
    [new SocketException('x'), 'SocketException'],
    [new NamelessError('x'), 'NamelessError'],
    ['text', 'String'],
    [42, 'Number'],
    [null, 'Null'],
    [undefined, 'Undefined'],
    [{ reason: 'x' }, 'Object'],
    [Object.create(null), 'Object'],
  ])('%j has the type name %j', (error, name) => {
    expect(runtimeTypeName(error)).toBe(name);
  });

  // Works on the type name alone, for callers that have no error object at hand; blanks around the
  // name are ignored.
  test.each([
    ['SocketException', true],
    [' TimeoutException ', true],
    ['ClientException', true],
    ['WebSocketException', true],
    ['FormatException', false],
    ['TypeError', false],
  ])('type %j is suppressed: %s', (name, suppressed) => {
    expect(shouldSuppressGlobalErrorType(name)).toBe(suppressed);
  });

  // The same four network types as in the name check count as noise. A malformed answer or a
  // server error does not, although both can occur during a request.
  test.each([
    [new SocketException('refused'), true],
    [new ClientException('closed'), true],
    [new TimeoutException('late', 1), true],
    [new WebSocketException('refused'), true],
    [new FormatException('bad'), false],
    [new ApiException('HTTP_500', 'x'), false],
  ])('%s is expected network noise: %s', (error, expected) => {
    expect(isExpectedTransientGlobalError(error)).toBe(expected);
  });
});
