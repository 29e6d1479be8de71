/*
 * Checks how URLs and native failure texts become transport errors that show no query, fragment or
 * user info. One target, built from a URL with a token in its query, serves all the mapping cases.
 * Each case then checks the error's class, its wording and that the token is absent.
 */
import { ClientException, SocketException } from '../transport_errors';
import { errorTarget, mapNativeNetworkFailure, redactUrls } from './native_network_errors';

describe('errorTarget', () => {
  test.each([
    [
      'https://Api.Example.test/v1/x?token=abc#f',
      'api.example.test',
      443,
      'https://api.example.test:443/v1/x',
    ],
    ['ws://user:pw@10.0.2.2:8080?x=1', '10.0.2.2', 8080, 'ws://10.0.2.2:8080/'],
    ['http://[::1]:9000/a', '[::1]', 9000, 'http://[::1]:9000/a'],
    ['not a url?token=abc', '', 0, '(invalid URL)'],
  ])('%s', (url, host, port, display) => {
    expect(errorTarget(url)).toEqual({ host, port, display });
  });
});

test('redactUrls drops the query and fragment of every URL in a text', () => {
  // The match stops at a quote, so the closing "'" after "#x" survives while the fragment goes.
  expect(redactUrls("failed for https://h/p?sig=1&t=2 and 'wss://h/s#x'")).toBe(
    "failed for https://h/p and 'wss://h/s'",
  );
});

describe('mapNativeNetworkFailure', () => {
  const target = errorTarget('https://chat.example.test:8443/api?token=secret');
  // Texts as OkHttp and Android's socket layer word them.
  test.each([
    [
      'Unable to resolve host "chat.example.test": No address associated with hostname',
      SocketException,
      "Failed host lookup: 'chat.example.test'",
    ],
    [
      'failed to connect to /10.0.2.2 (port 8443): connect failed: ECONNREFUSED (Connection refused)',
      SocketException,
      'Connection refused (address = chat.example.test, port = 8443)',
    ],
    [
      'failed to connect to /10.0.2.2 (port 8443): connect failed: ENETUNREACH (Network is unreachable)',
      SocketException,
      'Network is unreachable',
    ],
    ['Connection reset', SocketException, 'Connection reset by peer'],
    ['timeout', SocketException, 'Connection timed out'],
    ['Failed to connect to /10.0.2.2:8443', SocketException, 'Connection failed'],
    [
      'unexpected end of stream on https://chat.example.test/...',
      ClientException,
      'Connection closed before full response was received',
    ],
    [
      'Unable to upload a file: CLEARTEXT communication to h not permitted https://h/p?token=secret',
      ClientException,
      'CLEARTEXT communication',
    ],
    [undefined, ClientException, 'Connection failed, uri=https://chat.example.test:8443/api'],
  ])('%s', (message, type, text) => {
    // The order of checks inside matters: the ECONNREFUSED text also contains "failed to connect",
    // so the specific cause must be tried before that general one. An undefined message matches
    // none and falls back to "Connection failed" with the target's display.
    const error = mapNativeNetworkFailure(message, target);
    expect(error).toBeInstanceOf(type);
    expect(String(error).startsWith(`${type.name}: `)).toBe(true);
    expect(String(error)).toContain(text);
    expect(String(error)).not.toContain('secret');
  });
});
