// Where a sign-in lands: the home page of the new session, which consumes the friend
// invite the user came with once it first shows.
import { type ReactElement, useEffect, useRef } from 'react';

import { ChatUser } from '../../core/models/chat_user';
import { useViewContext } from '../../app/kit/app_overlay';
import { AppToast } from '../../app/kit/app_toast';
import { chatHomePageForPlatform } from '../chat/home/chat_home_page';
import type { LoginDestination } from './login_controller';
import { consumePendingFriendInvite } from './post_login_invite';

function initialUserOf(user: LoginDestination['user']): ChatUser | null {
  try {
    return ChatUser.fromJson(user);
  } catch {
    return null;
  }
}

function PostLoginFriendInviteHome({ destination }: { destination: LoginDestination }) {
  const context = useViewContext();
  const consumed = useRef(false);
  useEffect(() => {
    if (consumed.current) return;
    consumed.current = true;
    void consumePendingFriendInvite(destination.apiClient, destination.inviteToken).then((outcome) => {
      if (!context.mounted || outcome == null) return;
      // The inviter's profile page opens here once the contacts pages exist; until then
      // the outcome is told only when it has words of its own.
      if (outcome.message != null) AppToast.show(context, outcome.message);
    });
  }, [context, destination]);
  return chatHomePageForPlatform({
    apiClient: destination.apiClient,
    serverId: destination.serverId,
    tenantName: destination.tenantName,
    initialUser: initialUserOf(destination.user),
  });
}

export function postLoginDestination(destination: LoginDestination): ReactElement {
  if ((destination.inviteToken ?? '').trim().length === 0) {
    return chatHomePageForPlatform({
      apiClient: destination.apiClient,
      serverId: destination.serverId,
      tenantName: destination.tenantName,
      initialUser: initialUserOf(destination.user),
    });
  }
  return <PostLoginFriendInviteHome destination={destination} />;
}
