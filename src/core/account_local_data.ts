// The preference keys this device keeps for one account. A store that keeps such keys takes
// its prefix from here, and the account deletion's clean-up removes every key of every family
// listed, so no store's keys are left behind by a list kept somewhere else. The list is data,
// not registration at import: keys written by an earlier run count even when the store's
// module has not been loaded yet.

/** The names under which one account's data is filed on this device. */
export interface AccountLocalDataOwner {
  /** The server's `ApiClient.cacheNamespace`. */
  readonly serverNamespace: string;
  /** The conversation page's message-cache scope: also the key of the account's database rows. */
  readonly scope: string;
  readonly userId: string;
}

export interface AccountPreferenceKeyFamily {
  /** What every key of the family begins with. */
  readonly prefix: string;
  /** The owner's name that follows the prefix; then ":", the user ID, and the end or ":" and more. */
  readonly filedUnder: 'scope' | 'serverNamespace';
}

export const accountPreferenceKeyFamilies = {
  conversationMessages: { prefix: 'conversation_messages_v1:', filedUnder: 'scope' },
  pendingOutgoing: { prefix: 'conversation_pending_outgoing_v1:', filedUnder: 'scope' },
  deletedMessages: { prefix: 'conversation_deleted_messages_v1:', filedUnder: 'scope' },
  windowsClearBefore: { prefix: 'conversation_windows_clear_before_v1:', filedUnder: 'scope' },
  composerDraft: { prefix: 'composer_draft:', filedUnder: 'scope' },
  composerInputMode: { prefix: 'composer_input_mode:', filedUnder: 'scope' },
  conversationPref: { prefix: 'conversation_pref:', filedUnder: 'scope' },
  friendRequestHidden: { prefix: 'friend_request_hidden_v1:', filedUnder: 'serverNamespace' },
  friendRequestHiddenMarks: { prefix: 'friend_request_hidden_marks_v1:', filedUnder: 'serverNamespace' },
} as const satisfies Record<string, AccountPreferenceKeyFamily>;

/** The family's key of the account: prefix + the owner's name + ":" + the user ID, both trimmed. */
export function accountPreferenceKey(family: AccountPreferenceKeyFamily, ownerName: string, userId: string): string {
  return `${family.prefix}${ownerName.trim()}:${userId.trim()}`;
}

/** Whether the key is one of the account's: a key of a listed family filed under its names. */
export function isAccountPreferenceKey(key: string, owner: AccountLocalDataOwner): boolean {
  const names = {
    scope: owner.scope.trim(),
    serverNamespace: owner.serverNamespace.trim(),
  };
  if (owner.userId.trim().length === 0) return false;
  return Object.values(accountPreferenceKeyFamilies).some((family: AccountPreferenceKeyFamily) => {
    const ownerName = names[family.filedUnder];
    if (ownerName.length === 0) return false;
    const accountKey = accountPreferenceKey(family, ownerName, owner.userId);
    return key === accountKey || key.startsWith(`${accountKey}:`);
  });
}
