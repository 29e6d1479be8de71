// Where a sign-in lands: the home page of the new session, which consumes the friend
// invite the user came with once it first shows.
import { useNavigation } from '@react-navigation/native';
import { type ReactElement, useEffect, useRef } from 'react';

import { ChatUser } from '../../core/models/chat_user';
import { showAppConfirmDialog } from '../../app/kit/app_confirm_dialog';
import { useViewContext, type ViewContext } from '../../app/kit/app_overlay';
import { pushPage } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { chatHomePageForPlatform } from '../chat/home/chat_home_page';
import { MobileAddFriendProfilePage } from '../chat/social/mobile_add_friend_profile_page';
import type { LoginDestination } from './login_controller';
import {
  addInviterMessage,
  consumePendingFriendInvite,
  previewPendingFriendInvite,
} from './post_login_invite';

/**
 * A user record that `ChatUser.fromJson` rejects becomes null, so bad user data can't keep the
 * home page from opening after a sign-in.
 */
function initialUserOf(user: LoginDestination['user']): ChatUser | null {
  try {
    return ChatUser.fromJson(user);
  } catch {
    return null;
  }
}

/** Names the inviter and asks first: nothing is requested unless the user agrees. */
type Navigation = Parameters<typeof pushPage>[0];

/**
 * Goes from preview to question to consume, all with the same token. `context.mounted` is checked
 * again after each await, because the user may have left the home page meanwhile and a toast,
 * dialog or page push would then have no view to belong to.
 */
async function settleInvite(context: ViewContext, navigation: Navigation, destination: LoginDestination): Promise<void> {
  const { apiClient, inviteToken } = destination;
  const preview = await previewPendingFriendInvite(apiClient, inviteToken);
  if (!context.mounted || preview == null) return;
  if (preview.kind === 'told') {
    AppToast.show(context, preview.message);
    return;
  }
  const agreed = await showAppConfirmDialog(context, {
    icon: 'person-add',
    title: '添加好友',
    message: addInviterMessage(preview.inviterName),
    confirmLabel: '添加',
    cancelLabel: '暂不添加',
    cancelFirst: true,
    barrierDismissible: false,
  });
  // Declining ends here with only the preview sent, so the invite itself is not consumed.
  if (!agreed || !context.mounted) return;
  const outcome = await consumePendingFriendInvite(apiClient, inviteToken);
  if (!context.mounted || outcome == null) return;
  if (outcome.message != null) AppToast.show(context, outcome.message);
  if (outcome.contact != null) {
    // A contact comes back only when the server added no one by itself; the profile page then lets
    // the user send the request. A relation of "pending" opens it as already requested.
    const contact = outcome.contact;
    void pushPage(
      navigation,
      <MobileAddFriendProfilePage
        apiClient={apiClient}
        contact={contact}
        serverId={destination.serverId}
        requested={contact.relation === 'pending'}
        onRequested={() => undefined}
      />,
    );
  }
}

function PostLoginFriendInviteHome({ destination }: { destination: LoginDestination }) {
  const context = useViewContext();
  const navigation = useNavigation();
  // The effect runs again whenever `context`, `navigation` or `destination` changes identity. This
  // ref, set before the async work starts, keeps a rerun from asking twice.
  const consumed = useRef(false);
  useEffect(() => {
    if (consumed.current) return;
    consumed.current = true;
    void settleInvite(context, navigation, destination);
  }, [context, navigation, destination]);
  return chatHomePageForPlatform({
    apiClient: destination.apiClient,
    serverId: destination.serverId,
    tenantName: destination.tenantName,
    initialUser: initialUserOf(destination.user),
  });
}

export function postLoginDestination(destination: LoginDestination): ReactElement {
  // A token of spaces counts as none: "  " trims to "" and the plain home page is returned,
  // without the invite effect.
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
