/*
 * Checks the user-facing error texts with one table: each row holds a title, an error value and
 * the exact Chinese text expected for it, and a single test body passes that value to both
 * exported functions. The rows follow the order of decisions in the code: the transient check for
 * values that are not an ApiException, then the forward code, then the server message if it is fit
 * to show, then the text for the code, and last the general text. Expected texts are written out
 * here instead of imported, so a change of wording in the code must be repeated in this table.
 */
import {
  ClientException,
  FormatException,
  SocketException,
  TimeoutException,
} from '../../platform/transport_errors';
import { friendlyDisplayError, friendlyNetworkError } from './api_error_text';
import { ApiException } from './api_exception';

/**
 * Expected when the value is not an ApiException and counts as transient; a plain Error qualifies
 * through its message alone.
 */
const offline = '当前网络不可用，请检查网络后重试';
/**
 * Expected for non-transient values that are not an ApiException, null and undefined included.
 */
const broken = '网络连接异常，请稍后重试';
/**
 * Expected when the message is rejected and the code has no text of its own, as with RATE_LIMITED.
 */
const general = '操作失败，请稍后重试';

describe('friendlyDisplayError and friendlyNetworkError', () => {
  test.each<[string, unknown, string]>([
    // Not an ApiException: only the transient check decides.
    ['socket failure', new SocketException('Connection refused (OS Error: errno = 111)'), offline],
    ['request time-out', new TimeoutException('Future not completed', 15_000), offline],
    [
      'HTTP client failure',
      new ClientException('Connection closed before full header was received'),
      offline,
    ],
    ['plain error naming a transient cause', new Error('Failed host lookup: chat.example.com'), offline],
    ['plain error', new Error('boom'), broken],
    ['format error', new FormatException('Unexpected extension byte'), broken],
    ['no error', null, broken],
    ['undefined', undefined, broken],

    // Code trimmed and upper-cased; English message falls to the code table.
    [
      'lower-case padded code, English message',
      new ApiException(' invalid_credentials ', 'Invalid phone or password'),
      '手机号或密码不正确',
    ],
    [
      'same code, Chinese message',
      new ApiException(' invalid_credentials ', '密码错误，请重新输入'),
      '密码错误，请重新输入',
    ],
    ['Chinese message is trimmed', new ApiException('SOME_CODE', '  账号不存在  '), '账号不存在'],
    [
      'Chinese message beside Latin words',
      new ApiException('SOME_CODE', '请升级到 Pro 版本'),
      '请升级到 Pro 版本',
    ],
    ['message without letters', new ApiException('SOME_CODE', '404'), '404'],
    [
      'forward code wins over a safe message',
      new ApiException(' forward_attachment_unavailable', '附件已删除'),
      '原消息中的附件已失效，无法转发',
    ],

    // Unsafe messages: the code's text.
    [
      'message holding "/api/"',
      new ApiException('HTTP_404', '路径 /api/users/9 不存在'),
      '服务暂不可用，请稍后重试',
    ],
    [
      'message holding a URL',
      new ApiException('HTTP_401', '请访问 HTTPS://sso.example.com 重新登录'),
      '登录状态已失效，请重新登录',
    ],
    [
      'message naming an exception',
      new ApiException('INVALID_SMS_CODE', '校验失败 SocketException'),
      '验证码不正确',
    ],
    [
      'message holding an OS error',
      new ApiException('PHONE_ALREADY_BOUND', '绑定失败 OS Error: 拒绝'),
      '一个手机号只能绑定一个账号',
    ],
    [
      'message holding errno',
      new ApiException('FRIEND_ROLE_RESTRICTED', '添加失败 errno=13'),
      '由于角色限制，您无法与对方聊天。',
    ],
    [
      'message holding "port ="',
      new ApiException('GROUP_CREATE_FORBIDDEN', '创建失败 port = 5432'),
      '当前角色没有创建群聊权限',
    ],
    ['English message', new ApiException('ACCOUNT_BANNED', 'Your account was banned'), '账号已被服务器封禁'],
    ['garbled message', new ApiException('HTTP_401', '鎿嶄綔澶辫触'), '登录状态已失效，请重新登录'],
    ['empty message', new ApiException('HTTP_404', ''), '服务暂不可用，请稍后重试'],
    ['blank message', new ApiException('INVALID_SMS_CODE', '   '), '验证码不正确'],
    ['rate limit with English message', new ApiException('RATE_LIMITED', 'Too many requests'), general],
    [
      'auth rate limit with unsafe message',
      new ApiException('AUTH_RATE_LIMITED', '请求 /api/auth/login 过多'),
      general,
    ],
    ['unknown code, unsafe message', new ApiException('SOMETHING_ELSE', 'Internal error'), general],

    // Default messages made from a response without a message are safe.
    ['401 default message', new ApiException('HTTP_401', '请求失败，请稍后重试'), '请求失败，请稍后重试'],
    ['404 default message', new ApiException('HTTP_404', '请求的资源不存在'), '请求的资源不存在'],
  ])('%s', (_name, error, expected) => {
    expect(friendlyDisplayError(error)).toBe(expected);
    // The same expected text is used again, so a row fails as soon as the two functions give
    // different answers.
    expect(friendlyNetworkError(error)).toBe(expected);
  });
});
