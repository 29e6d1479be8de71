// The friend profile page belongs to the contacts unit; it registers its opener here. Until
// then the direct chat settings' header opens nothing.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import { RegistrationPoint, useRegistered } from '../../conversation/registration_point';

/** What a friend profile reports when it closes after a relationship change. */
export enum FriendRelationshipAction {
  blocked = 'blocked',
}

export interface FriendProfileRequest {
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>;
  client: ApiClient;
  friend: ChatUser;
  presenceLabel: string;
  remark: string;
  /** Rejects when the remark was refused; the opener has shown why and restored its own copy. */
  onRemarkChanged: (remark: string) => Promise<void>;
  /** Closes the profile and the page below it, back to the conversation. */
  onChat: () => void;
  offerVoiceCall: boolean;
  onVoiceCall: () => void;
  blockedByMe: boolean;
  actionsEnabled: boolean;
  /** Null while no complaint page is registered: the profile then offers no report entry. */
  onReport: (() => void) | null;
}

/** Pushes the friend profile and answers its result: blocked, or nothing. */
export type FriendProfileOpener = (request: FriendProfileRequest) => Promise<FriendRelationshipAction | null | undefined>;

const opener = new RegistrationPoint<FriendProfileOpener>();

export function registerFriendProfileOpener(next: FriendProfileOpener | null): void {
  opener.register(next);
}

export function useFriendProfileOpener(): FriendProfileOpener | null {
  return useRegistered(opener);
}
