// The work of the invite page: the friends who may join (loaded once, again on a retry after a
// failure), the selection in the order it was made, and the one invite request.
import type { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { isJsonMap } from '../../../../core/models/json_readers';
import { groupInvitableContacts } from './group_invitable_contacts';
import type { LiveGroupDetail } from './live_group_detail';
import { postLiveGroup } from './live_group_operations';

export const groupInvitePath = '/api/groups/members';
export const contactsPath = '/api/contacts';

export interface GroupInviteFriendsState {
  readonly contacts: readonly ContactSummary[];
  readonly selected: readonly string[];
  readonly loading: boolean;
  /** The last load failed: the page offers a retry instead of an empty list. */
  readonly loadFailed: boolean;
  readonly submitting: boolean;
}

export type GroupInviteOutcome =
  | { kind: 'nothing' }
  | { kind: 'invited'; detail: LiveGroupDetail }
  /** The server took the invite but answered no readable group: the settings page reloads instead. */
  | { kind: 'invitedWithoutGroup' }
  | { kind: 'failed'; error: unknown };

/** The contact search rule: the trimmed, lower-cased query in the display name, user name or remark. */
export function contactMatchesQuery(contact: ContactSummary, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle.length === 0) return true;
  return (
    contact.user.displayName.toLowerCase().includes(needle) ||
    contact.user.username.toLowerCase().includes(needle) ||
    contact.remark.toLowerCase().includes(needle)
  );
}

export class GroupInviteFriendsController {
  private _state: GroupInviteFriendsState = { contacts: [], selected: [], loading: false, loadFailed: false, submitting: false };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly client: ApiClient,
    private readonly detail: LiveGroupDetail,
  ) {}

  get state(): GroupInviteFriendsState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): GroupInviteFriendsState => this._state;

  /** Loads the friends who are not members yet; answers the error of a failed load, else null. */
  async load(): Promise<unknown> {
    if (this._state.loading) return null;
    this.update({ loading: true, loadFailed: false });
    try {
      const answer = await this.client.get(contactsPath);
      const list = Array.isArray(answer.contacts) ? answer.contacts : [];
      const read = list.filter(isJsonMap).map((json) => ContactSummary.fromJson(json));
      const memberIds = new Set(this.detail.members.map((member) => member.user.id));
      const offered = groupInvitableContacts(read).filter((contact) => !memberIds.has(contact.user.id));
      if (!this.disposed) this.update({ contacts: offered, loading: false });
      return null;
    } catch (error) {
      if (!this.disposed) this.update({ loading: false, loadFailed: true });
      return error;
    }
  }

  toggle(userId: string): void {
    const selected = this._state.selected.includes(userId)
      ? this._state.selected.filter((id) => id !== userId)
      : [...this._state.selected, userId];
    this.update({ selected });
  }

  get canSubmit(): boolean {
    return this._state.selected.length > 0 && !this._state.submitting;
  }

  /** One request with every selected ID, hidden by the query or not, in selection order. */
  async submit(): Promise<GroupInviteOutcome> {
    if (!this.canSubmit) return { kind: 'nothing' };
    this.update({ submitting: true });
    try {
      const me = new ChatUser({ id: this.detail.myUserId, username: '', displayName: '', role: 'member', gender: 'male' });
      const answer = await postLiveGroup(
        this.client,
        this.detail.conversationId,
        groupInvitePath,
        { memberIds: [...this._state.selected] },
        me,
      );
      return answer.kind === 'detail' ? { kind: 'invited', detail: answer.detail } : { kind: 'invitedWithoutGroup' };
    } catch (error) {
      return { kind: 'failed', error };
    } finally {
      if (!this.disposed) this.update({ submitting: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private update(changes: Partial<GroupInviteFriendsState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
