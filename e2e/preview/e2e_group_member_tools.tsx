// A test-only stand-in for the group settings page's member block: signed in by a token in
// the address, it opens the member, invite, owner-transfer pages and the avatar actions
// through their openers with the group the server holds now, and shows what they answered.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useViewContext } from '../../src/app/kit/app_overlay';
import { AppToast } from '../../src/app/kit/app_toast';
import { ApiClient, type JsonObject } from '../../src/core/api/api_client';
import { ChatUser } from '../../src/core/models/chat_user';
import {
  openGroupAvatarActions,
  openGroupInviteFriendsPage,
  openGroupMembersPage,
  openGroupOwnerTransferPage,
} from '../../src/features/chat/tools/group_member_pages_open';
import type { LiveGroupDetail } from '../../src/features/chat/tools/live_group_detail';
import { liveGroupErrorText, loadLiveGroupDetail, postLiveGroup } from '../../src/features/chat/tools/live_group_operations';

/**
 * Runs the real group pages against a live server without the settings page around them. The
 * address supplies the client, the user and the conversation; each button first reloads the group,
 * then hands that fresh detail to an opener and waits for its answer. The state line shows the
 * group as last loaded or returned, and the answer line shows what the opener gave back, so a
 * browser test can read both as text. Avatar changes take their own route, through a save callback
 * that posts the profile and reloads.
 */
interface Signed {
  client: ApiClient;
  me: ChatUser;
  conversationId: string;
}

/**
 * Returns null when the token, the server address or the conversation is absent. A missing user is
 * allowed and gives an empty id; the other user fields are fixed placeholders.
 */
function readAddress(): Signed | null {
  const search = (globalThis as { location?: { search?: string } }).location?.search ?? '';
  const query = new URLSearchParams(search);
  const token = query.get('token');
  const api = query.get('api');
  const conversationId = query.get('conversation');
  if (token == null || api == null || conversationId == null) return null;
  const me = new ChatUser({ id: query.get('user') ?? '', username: '', displayName: '', role: 'user', gender: 'male' });
  return { client: new ApiClient(api, { token }), me, conversationId };
}

export function GroupMemberToolsProbePage() {
  const navigation = useNavigation();
  const view = useViewContext();
  // The function itself is passed, so React calls it on the first render only and the client stays
  // the same object across renders.
  const [signed] = useState(readAddress);
  const [detail, setDetail] = useState<LiveGroupDetail | null>(null);
  const [answer, setAnswer] = useState('');

  // Returns the detail as well as storing it, because a state update is not visible to the running
  // handler until the next render. Any result other than a detail becomes null, which turns the
  // state line back to "loading".
  const reload = async (): Promise<LiveGroupDetail | null> => {
    if (signed == null) return null;
    const loaded = await loadLiveGroupDetail(signed.client, signed.conversationId, signed.me);
    const next = loaded.kind === 'detail' ? loaded.detail : null;
    // The page may have gone while the request was under way; the caller still gets the value.
    if (view.mounted) setDetail(next);
    return next;
  };
  useEffect(() => {
    void reload();
    // Loaded once; every action loads the group again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Placed after the hooks, so they run in the same order on every render; the effect has already
  // been covered by the null check in reload.
  if (signed == null) return <Text>missing token</Text>;
  const { client, me } = signed;
  // Writes the answer line: a returned group with 5 members and the role owner gives "members: 5
  // owner", while null gives "members: none". With no detail to show, the group is loaded again,
  // since it may have changed while the page was open.
  const shown = (result: LiveGroupDetail | null, label: string) => {
    setAnswer(result == null ? `${label}: none` : `${label}: ${result.memberCount} ${result.role}`);
    if (result != null) setDetail(result);
    else void reload();
  };
  // Builds a press handler. If the group cannot be loaded, the opener is not called and the
  // previous answer stays on screen.
  const run = (label: string, action: (current: LiveGroupDetail) => Promise<LiveGroupDetail | null>) => async () => {
    const current = await reload();
    if (current != null) shown(await action(current), label);
  };
  const saveGroupProfile = async (body: JsonObject | (() => Promise<JsonObject>), successText: string) => {
    try {
      // The body may be a function that does work first. It is resolved inside the try, so its
      // failure ends in the same error toast as a failed post.
      const resolved = typeof body === 'function' ? await body() : body;
      await postLiveGroup(client, signed.conversationId, '/api/groups/profile', resolved, me);
      AppToast.show(view, successText);
    } catch (error) {
      AppToast.show(view, liveGroupErrorText(error));
    }
    // Reached after success and failure alike, so the state line follows what the server holds.
    await reload();
  };
  return (
    <View style={styles.page} testID="e2e-group-tools">
      <Text testID="e2e-group-state">{detail == null ? 'loading' : `${detail.memberCount} ${detail.role} ${detail.avatarFileId ?? '-'}`}</Text>
      <Text testID="e2e-group-answer">{answer}</Text>
      <Probe label="members" testID="e2e-group-members" onPress={run('members', (current) => openGroupMembersPage(navigation, { client, detail: current, me }))} />
      <Probe label="invite" testID="e2e-group-invite" onPress={run('invite', (current) => openGroupInviteFriendsPage(navigation, { client, detail: current }))} />
      <Probe label="transfer" testID="e2e-group-transfer" onPress={run('transfer', (current) => openGroupOwnerTransferPage(navigation, { client, detail: current, me }))} />
      <Probe
        label="avatar"
        testID="e2e-group-avatar"
        onPress={async () => {
          // Does not go through run, because nothing here is reported on the answer line; the
          // avatar's file id in the state line shows the change after saveGroupProfile reloads.
          const current = await reload();
          if (current == null) return;
          await openGroupAvatarActions({
            client,
            conversationId: current.conversationId,
            hasAvatar: current.avatarFileId != null,
            view,
            saveGroupProfile,
          });
        }}
      />
    </View>
  );
}

/**
 * The handler's type returns nothing, so the promises of the async handlers passed in are not
 * awaited here.
 */
function Probe({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.button} testID={testID}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: '#FFFFFF' },
  button: { paddingHorizontal: 24, paddingVertical: 12, borderRadius: 8, backgroundColor: '#1598F7' },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
