/*
 * Fixes the format of friend invite links from both sides. The builder puts the server ID into the
 * query and the token into the fragment of an invite path below a base URL; the reader takes such
 * a link apart again and answers null for whatever it does not accept. Two tables cover each
 * direction alone, and a last test feeds the builder's output to the reader, so a change of
 * encoding in one has to be matched in the other.
 */
import { buildFriendInviteUrl, parseFriendInviteUrl } from './friend_invite_link';

// Both values are trimmed and form-encoded, and the server ID is also put into lower case: "  AcMe
// " becomes acme, and the token "a b/c" becomes a+b%2Fc. An empty value leaves the bare name
// without "=", as in "#token". The builder does not refuse it, although the reader answers null
// for such a link.
describe('buildFriendInviteUrl', () => {
  // Each row holds base, server ID, token and expected link. At most one slash at the end of the
  // base path is absorbed: /base and /base/ both give /base/invite, while // gives //invite. The
  // base's own query and fragment are dropped. Scheme and host come out in lower case but the path
  // keeps its capitals, and a port goes only when it is the scheme's default, so 443 disappears
  // from https and 8080 stays on http.
  test.each([
    ['https://dir.example.com', 'acme', 'abc', 'https://dir.example.com/invite?serverId=acme#token=abc'],
    ['https://dir.example.com/', 'acme', 'abc', 'https://dir.example.com/invite?serverId=acme#token=abc'],
    [
      'https://dir.example.com/base/',
      'acme',
      'abc',
      'https://dir.example.com/base/invite?serverId=acme#token=abc',
    ],
    [
      'https://dir.example.com/base',
      'acme',
      'abc',
      'https://dir.example.com/base/invite?serverId=acme#token=abc',
    ],
    ['https://dir.example.com//', 'acme', 'abc', 'https://dir.example.com//invite?serverId=acme#token=abc'],
    [
      'https://dir.example.com/?lang=zh#top',
      'acme',
      'abc',
      'https://dir.example.com/invite?serverId=acme#token=abc',
    ],
    [
      '  https://dir.example.com  ',
      '  AcMe ',
      ' abc ',
      'https://dir.example.com/invite?serverId=acme#token=abc',
    ],
    [
      'https://dir.example.com',
      'acme',
      'a b/c',
      'https://dir.example.com/invite?serverId=acme#token=a+b%2Fc',
    ],
    ['https://dir.example.com', 'acme', '~-._', 'https://dir.example.com/invite?serverId=acme#token=~-._'],
    [
      'https://dir.example.com',
      'acme',
      '邀请&=+',
      'https://dir.example.com/invite?serverId=acme#token=%E9%82%80%E8%AF%B7%26%3D%2B',
    ],
    ['https://dir.example.com', 'acme', '', 'https://dir.example.com/invite?serverId=acme#token'],
    ['https://dir.example.com', ' ', 'abc', 'https://dir.example.com/invite?serverId#token=abc'],
    [
      'https://user:pw@dir.example.com:8443/x/',
      'acme',
      'abc',
      'https://user:pw@dir.example.com:8443/x/invite?serverId=acme#token=abc',
    ],
    ['https://dir.example.com:443/', 'acme', 'abc', 'https://dir.example.com/invite?serverId=acme#token=abc'],
    ['http://127.0.0.1:80', 'acme', 'abc', 'http://127.0.0.1/invite?serverId=acme#token=abc'],
    ['http://127.0.0.1:8080', 'acme', 'abc', 'http://127.0.0.1:8080/invite?serverId=acme#token=abc'],
    [
      'HTTPS://Dir.Example.COM/Base/',
      'acme',
      'abc',
      'https://dir.example.com/Base/invite?serverId=acme#token=abc',
    ],
  ])('%j with %j and %j', (base, serverId, token, expected) => {
    // Compared as a whole string, so an equivalent spelling such as %20 in place of "+" would fail
    // too.
    expect(buildFriendInviteUrl(base, serverId, token)).toBe(expected);
  });

  // The four bases fail for different reasons: a port that is no number, a space in the host, a
  // broken percent escape, and a scheme that begins with a digit.
  test.each([
    'https://dir.example.com:port/',
    'https://dir example.com/',
    'https://dir.example.com/%zz',
    '1https://x/',
  ])('a base URL that does not parse raises a format error: %j', (base) => {
    // Unlike the reader, which answers null, the builder throws for a URL it cannot parse. The
    // error is recognised by its name, so its class is not needed here.
    expect(() => buildFriendInviteUrl(base, 'acme', 'abc')).toThrow(
      expect.objectContaining({ name: 'FormatException' }),
    );
  });
});

describe('parseFriendInviteUrl', () => {
  // The last path segment must be exactly "invite" once decoded, so /a/b/invite and /%69nvite pass
  // while /INVITE and /invite/ do not. A token key in the fragment hides the one in the query even
  // when it is empty, and of repeated keys the last counts. Values are trimmed after decoding:
  // "+acme+" gives acme, and "+++" leaves nothing and so null. Invalid UTF-8 refuses the whole
  // link, even in a pair that is not needed.
  test.each<[string, string, { serverId: string; token: string } | null]>([
    [
      'the built form',
      'https://dir.example.com/invite?serverId=acme#token=abc',
      { serverId: 'acme', token: 'abc' },
    ],
    [
      'any other host',
      'https://elsewhere.test/invite?serverId=acme#token=abc',
      { serverId: 'acme', token: 'abc' },
    ],
    [
      'plain http on the loopback host of the local test server',
      'http://127.0.0.1:4100/invite?serverId=acme#token=abc',
      { serverId: 'acme', token: 'abc' },
    ],
    [
      'plain http on localhost',
      'http://LocalHost/invite?serverId=acme#token=abc',
      { serverId: 'acme', token: 'abc' },
    ],
    [
      'plain http on IPv6 loopback',
      'http://[::1]:9/invite?serverId=acme#token=abc',
      { serverId: 'acme', token: 'abc' },
    ],
    ['plain http on another host', 'http://dir.example.com/invite?serverId=acme#token=abc', null],
    [
      'plain http on a name that starts like loopback',
      'http://127.0.0.1.evil.example/invite?serverId=acme#token=abc',
      null,
    ],
    ['another scheme', 'tavrin://x/invite?serverId=acme#token=abc', null],
    ['ftp', 'ftp://dir.example.com/invite?serverId=acme#token=abc', null],
    ['javascript', 'javascript:alert(1)//invite?serverId=acme#token=abc', null],
    ['javascript with a path', 'javascript:/invite?serverId=acme#token=abc', null],
    ['https without a host', 'https:///invite?serverId=acme#token=abc', null],
    ['a host without a scheme', '//dir.example.com/invite?serverId=acme#token=abc', null],
    ['a reference without scheme and host', '/invite?serverId=acme#token=abc', null],
    [
      'a prefix folder',
      'https://dir.example.com/a/b/invite?serverId=acme#token=abc',
      { serverId: 'acme', token: 'abc' },
    ],
    [
      'an escaped unreserved letter in the path',
      'https://x/%69nvite?serverId=acme#token=abc',
      { serverId: 'acme', token: 'abc' },
    ],
    ['the path in capitals', 'https://x/INVITE?serverId=acme#token=abc', null],
    ['a trailing slash', 'https://x/invite/?serverId=acme#token=abc', null],
    ['a further segment', 'https://x/invite/more?serverId=acme#token=abc', null],
    ['a longer last segment', 'https://x/myinvite?serverId=acme#token=abc', null],
    ['no leading slash', 'invite?serverId=acme#token=abc', null],
    [
      'the server ID in capitals',
      'https://x/invite?serverId=AcMe#token=AbC',
      { serverId: 'acme', token: 'AbC' },
    ],
    ['the parameter name in another case', 'https://x/invite?serverid=acme#token=abc', null],
    ['the server ID in the fragment', 'https://x/invite#serverId=acme&token=abc', null],
    [
      'the last server ID counts',
      'https://x/invite?serverId=a&serverId=b#token=abc',
      { serverId: 'b', token: 'abc' },
    ],
    ['an empty last server ID', 'https://x/invite?serverId=a&serverId#token=abc', null],
    [
      'the query token without a fragment token',
      'https://x/invite?serverId=acme&token=q#other=1',
      { serverId: 'acme', token: 'q' },
    ],
    [
      'the query token without a fragment',
      'https://x/invite?serverId=acme&token=q',
      { serverId: 'acme', token: 'q' },
    ],
    ['an empty fragment token hides the query one', 'https://x/invite?serverId=acme&token=q#token=', null],
    ['a bare fragment token hides the query one', 'https://x/invite?serverId=acme&token=q#token', null],
    [
      'the fragment token wins',
      'https://x/invite?serverId=acme&token=q#token=f',
      { serverId: 'acme', token: 'f' },
    ],
    [
      'the last fragment token counts',
      'https://x/invite?serverId=acme#token=a&token=b',
      { serverId: 'acme', token: 'b' },
    ],
    [
      'a pair beginning with "=" is skipped',
      'https://x/invite?serverId=acme#=x&token=abc',
      { serverId: 'acme', token: 'abc' },
    ],
    [
      'only the first "=" splits',
      'https://x/invite?serverId=acme#token=a=b',
      { serverId: 'acme', token: 'a=b' },
    ],
    [
      'form-decoded values',
      'https://x/invite?serverId=%41cme#token=a+b%2Fc%26d',
      { serverId: 'acme', token: 'a b/c&d' },
    ],
    [
      'blanks around everything',
      '  https://x/invite?serverId=+acme+#token=%20abc%20 \n',
      { serverId: 'acme', token: 'abc' },
    ],
    ['a raw space inside', 'https://x/invite?serverId=acme#token=a b', { serverId: 'acme', token: 'a b' }],
    ['a token of blanks', 'https://x/invite?serverId=acme#token=+++', null],
    ['no server ID', 'https://x/invite#token=abc', null],
    ['no token', 'https://x/invite?serverId=acme', null],
    ['invalid UTF-8 in the fragment', 'https://x/invite?serverId=acme#token=%FF', null],
    ['invalid UTF-8 in another query pair', 'https://x/invite?serverId=acme&x=%C3#token=abc', null],
    [
      'a byte-order mark before a key keeps it apart',
      'https://x/invite?serverId=acme#%EF%BB%BFtoken=abc',
      null,
    ],
    ['a broken escape', 'https://x/invite?serverId=acme#token=%G1', null],
    ['a port that is no number', 'https://x:y/invite?serverId=acme#token=abc', null],
    ['plain text', '你好', null],
    ['an empty text', '', null],
  ])('%s', (_what, text, expected) => {
    const link = parseFriendInviteUrl(text);
    // Null is kept apart because spreading it would give an empty object. The spread compares only
    // the link's own fields.
    expect(link == null ? null : { ...link }).toEqual(expected);
  });

  test('building and then reading gives back the trimmed server ID in lower case and the trimmed token', () => {
    // The samples need care in both directions: reserved characters, an emoji, a no-break space
    // that trimming removes, and a space inside the token that has to survive. The text %41 must
    // come back unchanged; decoding it once too often would turn it into a letter.
    const cases: Array<[string, string]> = [
      ['  Lan-Hai_01 ', '  tok en/+&=#?%邀请😀  '],
      ['ÄÖÜ', "Ab~-._!*'()"],
      ['s', '\t\u00a0x\u00a0'],
      ['%41', '%41'],
    ];
    // Four samples on three bases make twelve links. The bases are limited to what the reader
    // accepts, https or http on loopback; a link built on another http host could not be read
    // back.
    for (const base of ['https://dir.example.com/', 'http://user@127.0.0.1:9/p//', 'https://[::1]/x']) {
      for (const [serverId, token] of cases) {
        const link = parseFriendInviteUrl(buildFriendInviteUrl(base, serverId, token));
        // The expected values come from the same trimming and lower-casing rules, so "  Lan-Hai_01
        // " has to return as lan-hai_01, while the token keeps its capitals. A null link fails
        // here, since an object is expected each time.
        expect(link == null ? null : { ...link }).toEqual({
          serverId: serverId.trim().toLowerCase(),
          token: token.trim(),
        });
      }
    }
  });
});
