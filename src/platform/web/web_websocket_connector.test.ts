/*
 * Checks that header name and scheme match in any case, that blanks around the token are dropped,
 * and that anything without a bearer token gives null.
 */
import { bearerProtocols } from './web_websocket_connector';

describe('bearerProtocols', () => {
  test.each([
    [{ Authorization: 'Bearer abc.def-ghi' }, ['quillon.v1', 'abc.def-ghi']],
    [{ authorization: '  bearer tok ' }, ['quillon.v1', 'tok']],
    [{ 'X-Other': 'Bearer abc' }, null],
    [{ Authorization: 'Basic dXNlcg==' }, null],
    [{ Authorization: 'Bearer ' }, null],
    [{}, null],
    [undefined, null],
  ])('%p gives %p', (headers, protocols) => {
    expect(bearerProtocols(headers)).toEqual(protocols);
  });
});
