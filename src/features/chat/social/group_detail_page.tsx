// "群详情": one group's name, members, announcement and join policies, with the ways into
// its conversation, members, announcement and files. A group without a conversation ID
// sends nothing: it shows what the list knows and why the rest is not there. A failed
// detail shows the error with a retry.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { pushPage } from '../../../app/kit/app_page_route';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import type { GroupSummary } from '../../../core/models/group_summary';
import { isJsonMap } from '../../../core/models/json_readers';
import { userVisibleError } from '../../../core/user_visible_error';
import { GroupFilesPage } from './group_files_page';
import { readGroupDetail, type GroupDetailView } from './group_detail_reading';
import { ActionButton, Avatar, FeaturePreviewPage, InfoTile, Panel, ShellPage } from './social_page_frame';
import { SocialLoadError } from './social_load_error';

export interface GroupDetailPageProps {
  apiClient: ApiClient;
  group: GroupSummary;
  onOpenConversation: (conversationId: string) => void;
}

/**
 * Shown in red in the summary panel when the group's conversation ID is blank, after passing
 * through `l10n` there.
 */
export const groupWithoutConversationNotice = '会话尚未创建或当前无权限访问';

/**
 * The message exists only in the failed state and the detail only in the ready state, so the page
 * has to check `status` before it can read either.
 */
type DetailState = { status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; detail: GroupDetailView };

/**
 * Loads the detail when the page mounts and again whenever the client, the trimmed ID or the
 * `group` object changes. `group` counts by identity, so a parent that passes a new but equal
 * object causes another request. For a blank ID the state stays at its initial `loading`, which is
 * why callers must look at `hasConversation` first.
 */
function useGroupDetail(apiClient: ApiClient, group: GroupSummary) {
  const conversationId = group.conversationId.trim();
  const [state, setState] = useState<DetailState>({ status: 'loading' });
  // Number of the newest load. It lives in a ref because a change must not redraw the page, and a
  // running request has to see the current value rather than the one from its own render.
  const generation = useRef(0);
  const load = useCallback(() => {
    // An ID of spaces only trims to the empty string and stops here too, before the generation or
    // the state is touched.
    if (conversationId.length === 0) return;
    // Each load remembers its own number. If load 1 is slow and a retry starts load 2, the answer
    // to load 1 finds 1 !== 2 and is dropped, whichever arrives first.
    const run = ++generation.current;
    setState({ status: 'loading' });
    void (async () => {
      try {
        // Encoding keeps the ID a single query value: `a&b` is sent as `a%26b` instead of starting
        // a second parameter.
        const answer = await apiClient.get(`/api/groups/detail?conversationId=${encodeURIComponent(conversationId)}`);
        // An answer without a `group` object takes the same way as a failed request, so the user
        // gets the error with its retry. The list's `group` goes along to `readGroupDetail` as the
        // fallback for title and role.
        if (!isJsonMap(answer.group)) throw new Error('GROUP_DETAIL_MISSING');
        const detail = readGroupDetail(answer.group, group);
        if (run === generation.current) setState({ status: 'ready', detail });
      } catch (error) {
        // The failure of an outdated load is dropped as well; otherwise it could replace a newer
        // detail with an error.
        if (run === generation.current) {
          setState({ status: 'failed', message: userVisibleError(error, { fallback: '群详情加载失败，请稍后重试' }) });
        }
      }
    })();
  }, [apiClient, conversationId, group]);
  // The cleanup raises the generation, so a request still running at unmount or at a change of
  // group no longer sets state. With load 1 running, a new group makes the cleanup set 2 and the
  // next load take 3.
  useEffect(() => {
    load();
    return () => {
      generation.current += 1;
    };
  }, [load]);
  return { state, retry: load, hasConversation: conversationId.length > 0 };
}

export function GroupDetailPage({ apiClient, group, onOpenConversation }: GroupDetailPageProps) {
  const navigation = useNavigation();
  const { state, retry, hasConversation } = useGroupDetail(apiClient, group);

  // The order of the branches matters: without a conversation the state never leaves `loading`, so
  // testing the status first would spin forever. The last branch is reached only when ready, and
  // since `state` is a constant its callbacks may read `state.detail` as well.
  const body = !hasConversation ? (
    <ScrollView contentContainerStyle={styles.list} testID="group-detail-unavailable">
      <SummaryPanel title={group.title} line="群聊" notice={groupWithoutConversationNotice} />
      <ActionButton icon="chat-bubble-outline" label="进入群聊" onTap={() => undefined} disabled testID="group-detail-open-chat" />
      <ActionButton icon="campaign" label="群公告" onTap={() => undefined} disabled testID="group-detail-announcement" />
      <ActionButton icon="folder-open" label="群文件" onTap={() => undefined} disabled testID="group-detail-files" />
    </ScrollView>
  ) : state.status === 'loading' ? (
    <View style={styles.centre}>
      <ActivityIndicator color={brandColors.primary} testID="group-detail-loading" />
    </View>
  ) : state.status === 'failed' ? (
    <SocialLoadError title="群详情加载失败" message={state.message} onRetry={retry} testID="group-detail-error" />
  ) : (
    <DetailContent
      detail={state.detail}
      onOpenChat={() => onOpenConversation(group.conversationId)}
      onMembers={() => {
        // The subtitle counts the entries that could be read, so it matches the rows below it but
        // may differ from `memberCount`, which prefers the number the server sent.
        const members = state.detail.members;
        void pushPage(
          navigation,
          <FeaturePreviewPage
            title="群成员"
            subtitle={`${members.length} 人`}
            rows={members.map((member) => ({ title: member.displayName, subtitle: member.username }))}
          />,
        );
      }}
      onAnnouncement={() => {
        // Missing texts arrive as empty strings, not null, so the fallbacks below need `||`; with
        // `??` an empty heading or body would be shown.
        const announcement = state.detail.announcement;
        void pushPage(
          navigation,
          <FeaturePreviewPage
            title="群公告"
            subtitle={announcement.byline || '管理员发布'}
            rows={[]}
            heading={announcement.title || '群公告'}
            body={announcement.body || '暂无公告'}
          />,
        );
      }}
      onFiles={() => void pushPage(navigation, <GroupFilesPage apiClient={apiClient} group={group} />)}
    />
  );

  // The subtitle comes from the list's group, so the page has a name while the detail is loading
  // or has failed.
  return <ShellPage title="群详情" subtitle={group.title} body={body} testID="group-detail-page" />;
}

/**
 * The summary for a group without a conversation. The title is the group's own name and is shown
 * as it is, while `line` and `notice` are interface texts and go through `l10n`.
 */
function SummaryPanel({ title, line, notice }: { title: string; line: string; notice?: string }) {
  const display = useAppDisplay();
  return (
    <Panel testID="group-detail-summary">
      <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)}>{title}</Text>
      <Text style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), styles.line]} testID="group-detail-count">
        {l10n(line)}
      </Text>
      {notice != null ? (
        <Text style={[display.textStyle({ fontSize: 13.5, color: brandColors.error }), styles.line]} testID="group-detail-notice">
          {l10n(notice)}
        </Text>
      ) : null}
    </Panel>
  );
}

/**
 * Draws a loaded detail and leaves navigation to the callbacks. `manages` decides three things
 * together: the count, the avatars and the members button. An owner of a group of 12 sees "12 人",
 * up to four avatars and the button; an ordinary member sees "群聊" and neither of the others.
 */
function DetailContent({
  detail,
  onOpenChat,
  onMembers,
  onAnnouncement,
  onFiles,
}: {
  detail: GroupDetailView;
  onOpenChat: () => void;
  onMembers: () => void;
  onAnnouncement: () => void;
  onFiles: () => void;
}) {
  const display = useAppDisplay();
  return (
    <ScrollView contentContainerStyle={styles.list} testID="group-detail-content">
      <Panel testID="group-detail-summary">
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)}>{detail.title}</Text>
        <Text style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), styles.line]} testID="group-detail-count">
          {l10n(detail.manages ? `${detail.memberCount} 人` : '群聊')}
        </Text>
        {detail.manages ? (
          <View style={styles.members} testID="group-detail-members">
            {detail.members.slice(0, 4).map((member) => (
              <View key={member.id} style={styles.member}>
                <Avatar name={member.displayName} size={48} />
                <Text style={[display.textStyle({ fontSize: 12.5, color: brandColors.body }), styles.memberName]} numberOfLines={1}>
                  {member.displayName}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </Panel>
      <InfoTile label="群公告" value={detail.announcementSummary} testID="group-detail-announcement-tile" />
      <InfoTile label="允许成员邀请" value={detail.allowMemberInvite ? '已开启' : '已关闭'} />
      <InfoTile label="入群审核" value={detail.requireApproval ? '需要管理员确认' : '无需审核'} />
      <ActionButton icon="chat-bubble-outline" label="进入群聊" onTap={onOpenChat} testID="group-detail-open-chat" />
      {detail.manages ? <ActionButton icon="people-outline" label="群成员" onTap={onMembers} testID="group-detail-members-button" /> : null}
      <ActionButton icon="campaign" label="群公告" onTap={onAnnouncement} testID="group-detail-announcement" />
      <ActionButton icon="folder-open" label="群文件" onTap={onFiles} testID="group-detail-files" />
    </ScrollView>
  );
}

/**
 * A member's cell and name share the width of 58, so a long name is cut to one line under its
 * 48-wide avatar. Four cells with three gaps of 10 take 4 × 58 + 3 × 10 = 262, and `flexWrap`
 * moves what does not fit to the next row.
 */
const styles = StyleSheet.create({
  list: { padding: 16 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  line: { marginTop: 6 },
  members: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 12 },
  member: { width: 58, alignItems: 'center', gap: 4 },
  memberName: { width: 58, textAlign: 'center' },
});
