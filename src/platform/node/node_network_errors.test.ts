/*
 * Feeds made-up Node errors into the mapper together with one shared target, then compares the
 * class, the lower-cased text, the cause and the code of what comes back. The table gives a
 * message beside each code because ECONNRESET alone has two outcomes: the text 'socket hang up'
 * yields a ClientException, another text a SocketException. The closing test covers the fallback
 * for unknown codes, where the list of secrets is applied.
 */
import { ClientException, SocketException } from '../transport_errors';
import { mapNodeNetworkError, safeTarget } from './node_network_errors';

function nodeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The URL names no port, so 443 comes from the https: scheme; the signature is there to show that
 * it stays out of display.
 */
const target = safeTarget(new URL('https://files.example.com/api/files/7?signature=QUERY-SECRET'));

describe('mapNodeNetworkError', () => {
  test('names the target without its query', () => {
    expect(target).toEqual({
      host: 'files.example.com',
      port: 443,
      display: 'https://files.example.com:443/api/files/7',
    });
  });

  // The API client's transient-error check reads these lower-cased texts.
  test.each([
    ['ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.1:8443', SocketException, 'connection refused'],
    ['ECONNRESET', 'read ECONNRESET', SocketException, 'connection reset'],
    ['ECONNRESET', 'socket hang up', ClientException, 'connection closed'],
    ['EPIPE', 'write EPIPE', SocketException, 'connection reset'],
    [
      'ENOTFOUND',
      'getaddrinfo ENOTFOUND files.example.com',
      SocketException,
      "failed host lookup: 'files.example.com'",
    ],
    [
      'EAI_AGAIN',
      'getaddrinfo EAI_AGAIN files.example.com',
      SocketException,
      "failed host lookup: 'files.example.com'",
    ],
    ['ENETUNREACH', 'connect ENETUNREACH 10.0.0.1:8443', SocketException, 'network is unreachable'],
    ['ETIMEDOUT', 'connect ETIMEDOUT 10.0.0.1:8443', SocketException, 'connection timed out'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'wrong version number', ClientException, 'wrong version number'],
  ])('%s (%s)', (code, message, kind, fragment) => {
    const source = nodeError(code, message);
    const mapped = mapNodeNetworkError(source, target);

    expect(mapped).toBeInstanceOf(kind);
    expect(String(mapped).toLowerCase()).toContain(
      kind === SocketException ? 'socketexception' : 'clientexception',
    );
    expect(String(mapped).toLowerCase()).toContain(fragment);
    expect(mapped.cause).toBe(source);
    // A ClientException is built without an osCode, so the code is compared for socket errors
    // alone.
    if (mapped instanceof SocketException) expect(mapped.osCode).toBe(code);
  });

  test('takes secrets out of a message it passes on', () => {
    const mapped = mapNodeNetworkError(
      nodeError('ERR_SOMETHING', 'failed at /api/files/7?signature=QUERY-SECRET with Bearer TOKEN-SECRET'),
      target,
      ['?signature=QUERY-SECRET', 'Bearer TOKEN-SECRET'],
    );
    // The code is unknown to the switch, so the message itself is passed on. The pattern has no
    // end anchor because ", uri=" and the target follow.
    expect(String(mapped)).toMatch(/^ClientException: failed at \/api\/files\/7<redacted> with <redacted>/);
  });
});
