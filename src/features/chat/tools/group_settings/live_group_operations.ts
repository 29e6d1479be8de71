// The group requests under "/api/groups/" and how their answers are read. Every POST carries
// "conversationId" first, then the operation's own keys; a success answers the group's new
// state under "group".
import { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import { isJsonMap, type JsonObject } from '../../../../core/models/json_readers';
import { LiveGroupDetail } from './live_group_detail';

export const liveGroupPaths = {
  detail: '/api/groups/detail',
  profile: '/api/groups/profile',
  announcement: '/api/groups/announcement',
  myNickname: '/api/groups/my-nickname',
  allMute: '/api/groups/all-mute',
  memberInvite: '/api/groups/member-invite',
  policy: '/api/groups/policy',
  leave: '/api/groups/leave',
  disband: '/api/groups/disband',
} as const;

export function groupDetailRequestPath(conversationId: string): string {
  return `${liveGroupPaths.detail}?conversationId=${encodeURIComponent(conversationId)}`;
}

/**
 * What an answer's "group" gives: a detail; nothing (no object there, the screen keeps what it
 * shows); or a group object that cannot be read (the server applied the change all the same).
 */
export type LiveGroupAnswer =
  | { kind: 'detail'; detail: LiveGroupDetail }
  | { kind: 'absent' }
  | { kind: 'unreadable'; error: unknown };

export function readLiveGroupAnswer(value: unknown, me: ChatUser): LiveGroupAnswer {
  if (!isJsonMap(value)) return { kind: 'absent' };
  try {
    // A copy: the reader never holds on to the answer's own object.
    return { kind: 'detail', detail: LiveGroupDetail.fromJson({ ...value }, me) };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** POSTs a group operation; network and server failures reach the caller. */
export async function postLiveGroup(
  client: ApiClient,
  conversationId: string,
  path: string,
  body: JsonObject,
  me: ChatUser,
): Promise<LiveGroupAnswer> {
  const answer = await client.post(path, { conversationId, ...body });
  return readLiveGroupAnswer(answer.group, me);
}

/** Loads the server's detail; an unreadable group fails like any other load failure. */
export async function loadLiveGroupDetail(client: ApiClient, conversationId: string, me: ChatUser): Promise<LiveGroupAnswer> {
  const answer = await client.get(groupDetailRequestPath(conversationId));
  return readLiveGroupAnswer(answer.group, me);
}

/** The user text of a failed group operation; never raw, never empty. */
export function liveGroupErrorText(error: unknown): string {
  return ApiClient.friendlyDisplayError(error);
}
