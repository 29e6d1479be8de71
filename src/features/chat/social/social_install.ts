// What the program entry installs of the contacts unit: the friend profile behind the direct
// chat settings' header.
import { createElement } from 'react';

import { pushPage } from '../../../app/kit/app_page_route';
import { FriendRelationshipAction, registerFriendProfileOpener } from '../tools/direct_settings/friend_profile_entry';
import { MobileFriendProfilePage } from './mobile_friend_profile_page';

/**
 * Registers a callback and pushes nothing itself; the profile page is created only when that
 * callback runs with a request.
 */
export function installSocialPages(): void {
  registerFriendProfileOpener(async (request) => {
    // Waits until the pushed page closes, so the opener's promise stays pending for as long as the
    // profile is open.
    const result = await pushPage<FriendRelationshipAction | string>(
      request.navigation,
      createElement(MobileFriendProfilePage, {
        apiClient: request.client,
        user: request.friend,
        onlineLabel: request.presenceLabel,
        remark: request.remark,
        onRemarkChanged: request.onRemarkChanged,
        onChat: request.onChat,
        canVoiceCall: request.offerVoiceCall,
        onVoiceCall: request.onVoiceCall,
        blockedByMe: request.blockedByMe,
        actionsEnabled: request.actionsEnabled,
        onReport: request.onReport,
      }),
    );
    // The page may close with a string or with no result; whatever is not `blocked` becomes null,
    // so the opener's caller has two outcomes to handle.
    return result === FriendRelationshipAction.blocked ? FriendRelationshipAction.blocked : null;
  });
}
