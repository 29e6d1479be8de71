/*
 * Checks which stored keys count as one account's by giving isAccountPreferenceKey literal key
 * texts and one fixed owner. The prefixes are spelled out here instead of being taken from the
 * family list, so a renamed or dropped prefix fails a row.
 */
import { isAccountPreferenceKey } from './account_local_data';

const S = 'server-scope';
const N = 'bmFtZXNwYWNl';
const U = 'u-1';
/**
 * The padding makes each true row prove the trimming as well, since the keys hold the bare names.
 */
const owner = { scope: ` ${S} `, serverNamespace: ` ${N} `, userId: ` ${U} ` };

describe('isAccountPreferenceKey', () => {
  test.each([
    // Filed under the message-cache scope.
    [`composer_draft:${S}:${U}:c1`, true],
    [`conversation_pending_outgoing_v1:${S}:${U}`, true],
    [`composer_draft:${S}:${U}`, true],
    [`conversation_pref:${S}:${U}:c1:mute`, true],
    [`composer_input_mode:${S}:${U}:c1`, true],
    [`conversation_messages_v1:${S}:${U}:c1`, true],
    [`conversation_deleted_messages_v1:${S}:${U}:c1`, true],
    [`conversation_windows_clear_before_v1:${S}:${U}:c1`, true],
    [`composer_draft:${S}:U2:c1`, false],
    [`composer_draft:X${S}:${U}:c1`, false],
    [`composer_draft:${S}:${U}2`, false],
    // Filed under the server's cache namespace.
    [`friend_request_hidden_v1:${N}:${U}`, true],
    [`friend_request_hidden_marks_v1:${N}:${U}`, true],
    [`friend_request_hidden_v1:${N}:${U}2`, false],
    [`friend_request_hidden_v1:other${N}:${U}`, false],
    // A family's key under the other kind of name is another account's.
    [`friend_request_hidden_v1:${S}:${U}`, false],
    [`composer_draft:${N}:${U}:c1`, false],
    ['app_language_option_v1', false],
    [`unknown_prefix:${S}:${U}:c1`, false],
  ])('%s: %s', (key, expected) => {
    expect(isAccountPreferenceKey(key, owner)).toBe(expected);
  });

  test('a blank user ID matches nothing; a blank name matches nothing filed under it', () => {
    expect(isAccountPreferenceKey('composer_draft:::c1', { ...owner, scope: ' ', userId: U })).toBe(false);
    // Without the check for a blank ID the account key would be "composer_draft:server-scope:",
    // and this key, which goes on with another colon, would match.
    expect(isAccountPreferenceKey(`composer_draft:${S}::c1`, { ...owner, userId: '' })).toBe(false);
    expect(isAccountPreferenceKey(`friend_request_hidden_v1:${N}:`, { ...owner, userId: ' ' })).toBe(false);
    expect(isAccountPreferenceKey(`friend_request_hidden_v1::${U}`, { ...owner, serverNamespace: '' })).toBe(false);
    // Only the families filed under the namespace drop out, so a scope key still matches.
    expect(isAccountPreferenceKey(`composer_draft:${S}:${U}:c1`, { ...owner, serverNamespace: '' })).toBe(true);
  });
});
