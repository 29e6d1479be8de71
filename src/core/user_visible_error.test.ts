/*
 * Pins down which text a user sees for a thrown value, and how a text is masked before it is
 * shown. Both functions are driven by tables whose rows hold a case name, an input and the
 * expected text. Many inputs of `userVisibleError` match several of its checks at once, so the
 * expected text also fixes the order of those checks. `sanitizeUserVisibleText` is tested directly
 * as well, because dotted names and IP addresses give the fallback in `userVisibleError` before
 * they could reach it.
 */
import { ApiException } from './api/api_exception';
import {
  ClientException,
  FormatException,
  SocketException,
  TimeoutException,
} from '../platform/transport_errors';
import { FormatExceptionWithUserText, sanitizeUserVisibleText, userVisibleError } from './user_visible_error';

/**
 * Repeats the module's default, which is not exported, so a change of wording has to be made in
 * both places.
 */
const fallback = '操作失败，请稍后重试';
const offline = '当前网络不可用，请检查网络后重试';
const credentials = '手机号或密码不正确';

describe('userVisibleError', () => {
  test.each<[string, unknown, string]>([
    // ApiExceptions and transient failures take the server/network texts.
    [
      'API error with English message',
      new ApiException(' invalid_credentials ', 'Bad credentials'),
      credentials,
    ],
    [
      'API error with technical message',
      new ApiException('HTTP_404', 'Route not found: GET /api/x'),
      '服务暂不可用，请稍后重试',
    ],
    ['API error with Chinese message', new ApiException('X', '群聊已解散'), '群聊已解散'],
    ['socket failure', new SocketException('Connection refused'), offline],
    ['time-out', new TimeoutException('Future not completed', 6_000), offline],
    ['HTTP client failure', new ClientException('Connection closed while receiving data'), offline],
    ['transient text beats credential text', 'Invalid credentials (SocketException)', offline],

    // Nothing to show.
    ['no error', null, fallback],
    ['undefined', undefined, fallback],
    ['blank text', '   ', fallback],

    // Credential texts come before the network and technical checks.
    ['English credential error', new Error('Invalid username or password'), credentials],
    ['credential error in a technical text', new Error('Request failed: invalid password'), credentials],
    ['Chinese credential text', '登录失败：手机号或密码不正确', credentials],

    // Socket texts the transient check does not know.
    ['websocket', new Error('WebSocket closed before it was open'), offline],
    ['web socket', '连接 Web Socket 失败', offline],
    ['network text in an exception', 'Unhandled exception: websocket upgrade rejected', offline],

    // Technical texts.
    ['exception name in a Chinese text', new Error('解析失败 RangeException'), fallback],
    ['stack trace', '保存失败\nStack trace: at foo', fallback],
    ['status with blank', '上传失败 status 500', fallback],
    ['HTTP_ code', '加载失败 HTTP_502', fallback],
    ['uri=', '打开失败 uri=/files/1', fallback],
    ['address =', '连接失败 address = 本机', fallback],
    ['http URL', '请打开 http://intranet 查看', fallback],
    ['wss URL', '实时连接 wss://chat 中断', fallback],
    ['IP address with port', '无法连接 192.168.1.10:8080', fallback],
    ['host name', '无法访问 Chat.Example.COM', fallback],
    ['decimal number in a Chinese sentence', '当前版本 2.5 已过期', fallback],

    // English only.
    ['English sentence', new Error('Something went wrong'), fallback],
    ['non-error value', { reason: 'x' }, fallback],

    // Runtime error objects are the program's own failures, even with a Chinese message.
    ['plain Error with a Chinese message', new Error('保存失败'), fallback],
    ['TypeError with a Chinese message', new TypeError('列表为空'), fallback],

    // Chinese texts are shown, sanitised.
    ['Chinese text', '群聊已满，无法加入', '群聊已满，无法加入'],
    [
      'Chinese text with a phone number',
      '验证码已发送至 13812345678，请查收',
      '验证码已发送至 138******78，请查收',
    ],
    [
      'upper-case scheme escapes the technical check, not the sanitiser',
      '请打开 HTTP://intranet 查看',
      '请打开 链接 查看',
    ],
  ])('%s', (_name, error, expected) => {
    // Without an option the fallback is the default text. A Chinese message is shown when thrown
    // as a plain string but not inside an Error, since the runtime check asks for an Error
    // instance.
    expect(userVisibleError(error)).toBe(expected);
  });

  test.each<[string, unknown]>([
    ['no error', null],
    ['English sentence', new Error('Something went wrong')],
    ['technical text', '上传失败 status 413'],
  ])('the caller fallback replaces the default: %s', (_name, error) => {
    expect(userVisibleError(error, { fallback: '发送失败' })).toBe('发送失败');
  });

  test('malformed data shows its own user text, never its detail or the fallback', () => {
    const error = new FormatExceptionWithUserText(
      'Client setting "showPreview" is missing or invalid.',
      '设置读取失败',
    );
    // The option differs from the user text, so the result shows that the user text wins over it.
    expect(userVisibleError(error, { fallback: offline })).toBe('设置读取失败');
    // The class decides, not the words: the same text in a plain FormatException is not shown.
    expect(userVisibleError(new FormatException('设置读取失败'), { fallback: offline })).toBe(offline);
  });

  test('the caller fallback does not replace a network text', () => {
    // Network texts are returned without looking at the option, which only replaces the general
    // fallback.
    expect(userVisibleError(new SocketException('Network is unreachable'), { fallback: '发送失败' })).toBe(
      offline,
    );
  });
});

describe('sanitizeUserVisibleText', () => {
  // A mobile number keeps its first three and last two digits, so 13812345678 becomes 138******78;
  // a prefix such as '+86-' is matched but not kept. The landline has no run of eleven digits
  // starting with 1 and stays. '1.2.3' has too few parts for an IP address but matches the
  // host-name pattern, and a port after a host is replaced along with it.
  test.each<[string, string, string]>([
    ['plain phone number', '请联系 13812345678', '请联系 138******78'],
    ['+86 prefix', '请联系+8613812345678', '请联系138******78'],
    ['+86- prefix', '请联系 +86-13812345678', '请联系 138******78'],
    ['86- prefix', '请联系 86-13812345678', '请联系 138******78'],
    ['"86 " prefix', '请联系 86 13812345678', '请联系 138******78'],
    ['two phone numbers', '13812345678 或 15900001111', '138******78 或 159******11'],
    ['landline left alone', '请拨打 0571-88888888', '请拨打 0571-88888888'],
    ['http URL', '详见 http://help.example.com/faq?id=1', '详见 链接'],
    ['upper-case https URL', '详见 HTTPS://HELP.EXAMPLE.COM/X', '详见 链接'],
    ['ws URL', '连接 ws://chat.example.com:8080/ws 断开', '连接 服务器 断开'],
    ['upper-case wss URL', '连接 WSS://chat/socket 断开', '连接 服务器 断开'],
    ['IP address', '服务器 10.0.0.1:8443 拒绝', '服务器 服务器 拒绝'],
    ['host name', '设备 Pixel-7.LOCAL 已登录', '设备 服务器 已登录'],
    ['host name with port', '来自 api.example.com:443 的请求', '来自 服务器 的请求'],
    ['decimal number', '版本 1.2.3 已发布', '版本 服务器 已发布'],
    ['nothing to replace', '您的账号已在其他设备登录', '您的账号已在其他设备登录'],
  ])('%s', (_name, text, expected) => {
    expect(sanitizeUserVisibleText(text)).toBe(expected);
  });

  // These characters end the URL match and are not part of it, so they stay in the text. Without
  // one of them the match would run on through the Chinese text that follows. `%j` prints the
  // blank in quotes, which keeps its case name readable.
  test.each([' ', '，', '。', '！', '？', '、', ')', '）'])('a URL ends at %j', (terminator) => {
    expect(sanitizeUserVisibleText(`（见https://a.example.com/x?y=1${terminator}后文`)).toBe(
      `（见链接${terminator}后文`,
    );
  });
});
