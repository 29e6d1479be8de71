// The work of the manage-members page: the selection and the batches. A batch sends one
// request per selected member, in selection order, and stops at the first failure. Each
// answered group is shown at once and each member done leaves the selection, so a failed
// batch shows what the server did and a retry sends only what is left. Closing the page
// stops a batch once its request in flight is answered.
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { LiveGroupDetail, LiveGroupMember } from './live_group_detail';
import { postLiveGroup } from './live_group_operations';
import { canOperateMember, operableGroupMembers } from './group_member_rules';

export const groupManageMemberPaths = {
  remove: '/api/groups/remove-member',
  mute: '/api/groups/member-mute',
} as const;

export type GroupMemberBatchKind = 'remove' | 'mute' | 'unmute';

export type GroupMemberBatchOutcome =
  | { kind: 'nothing' }
  | { kind: 'done'; count: number }
  | { kind: 'failed'; error: unknown }
  /** The page closed; what was answered until then took effect. */
  | { kind: 'stopped' };

export interface GroupManageMembersState {
  readonly detail: LiveGroupDetail;
  /** User IDs in selection order. */
  readonly selected: readonly string[];
  readonly busy: boolean;
}

function requestOf(kind: GroupMemberBatchKind, memberId: string): { path: string; body: JsonObject } {
  if (kind === 'remove') return { path: groupManageMemberPaths.remove, body: { memberId } };
  return { path: groupManageMemberPaths.mute, body: { memberId, muted: kind === 'mute' } };
}

export class GroupManageMembersController {
  private _state: GroupManageMembersState;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly client: ApiClient,
    detail: LiveGroupDetail,
    readonly currentUser: ChatUser,
  ) {
    this._state = { detail, selected: [], busy: false };
  }

  get state(): GroupManageMembersState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): GroupManageMembersState => this._state;

  get operableMembers(): LiveGroupMember[] {
    return operableGroupMembers(this._state.detail, this.currentUser);
  }

  canOperate(member: LiveGroupMember): boolean {
    return canOperateMember(this._state.detail, member, this.currentUser);
  }

  /** Whether select-all now clears instead. */
  get allSelected(): boolean {
    const count = this._state.selected.length;
    return count > 0 && count === this.operableMembers.length;
  }

  toggleSelected(userId: string): void {
    const member = this._state.detail.members.find((candidate) => candidate.user.id === userId);
    if (member === undefined || !this.canOperate(member)) return;
    const selected = this._state.selected.includes(userId)
      ? this._state.selected.filter((id) => id !== userId)
      : [...this._state.selected, userId];
    this.update({ selected });
  }

  toggleAll(): void {
    if (this.allSelected) this.update({ selected: [] });
    else this.update({ selected: this.operableMembers.map((member) => member.user.id) });
  }

  /** Runs one batch over the IDs selected now; a second one waits for the busy flag. */
  async runBatch(kind: GroupMemberBatchKind): Promise<GroupMemberBatchOutcome> {
    const ids = [...this._state.selected];
    if (ids.length === 0 || this._state.busy || this.closed) return { kind: 'nothing' };
    this.update({ busy: true });
    try {
      for (const id of ids) {
        if (this.closed) return { kind: 'stopped' };
        const { path, body } = requestOf(kind, id);
        const answer = await postLiveGroup(this.client, this._state.detail.conversationId, path, body, this.currentUser);
        const detail = answer.kind === 'detail' ? answer.detail : this._state.detail;
        // Done: shown at once, and out of the selection, so a retry never sends it again.
        this.update({ detail, selected: this._state.selected.filter((selected) => selected !== id) });
      }
      return this.closed ? { kind: 'stopped' } : { kind: 'done', count: ids.length };
    } catch (error) {
      return this.closed ? { kind: 'stopped' } : { kind: 'failed', error };
    } finally {
      this.update({ busy: false });
    }
  }

  /** The page is leaving: no request is sent after the one in flight. Answers the page's result. */
  close(): LiveGroupDetail {
    this.closed = true;
    return this._state.detail;
  }

  private update(changes: Partial<GroupManageMembersState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
