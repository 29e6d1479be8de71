// The approval list: one scope's approvals (waiting for me, decided by me, started by me) in
// pages of 50 as the list scrolls, the detail of a row, and the form for a new approval.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { AppListCell } from '../../../app/kit/app_list_cell';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import type { WorkbenchAccess } from '../workbench_access';
import type { WorkbenchApiRepository } from '../workbench_api';
import type { WorkbenchResolveFile } from '../workbench_attachment_views';
import type { WorkbenchAttachmentAdapter } from '../workbench_attachments';
import type { WorkbenchApproval } from '../workbench_approval_models';
import { WorkbenchApprovalTemplateValue } from '../workbench_models';
import {
  WorkbenchApprovalStatusChip,
  WorkbenchEmptyState,
  WorkbenchErrorState,
  WorkbenchLoadingState,
  WorkbenchModuleTheme,
  workbenchColors,
  workbenchDateLabel,
  workbenchLabelValue,
} from '../workbench_widgets';
import { ApprovalListController } from './approval_list_controller';
import { WorkbenchApprovalCreatePage } from './workbench_approval_create_page';
import { WorkbenchApprovalDetailPage } from './workbench_approval_detail_page';

/**
 * What the page needs from its opener. Much of it is handed on: the attachment adapter goes to the
 * form for a new approval, the file resolver to the detail page, and the user ID to both.
 */
export interface WorkbenchApprovalListPageProps {
  /**
   * The list controller keeps the repository of the first render; a later one reaches only the
   * pages opened after the change.
   */
  repository: WorkbenchApiRepository;
  /**
   * The role decides which scopes are offered and which one the page starts on. The start scope is
   * fixed at the first render, while the offered ones follow the current role.
   */
  access: WorkbenchAccess;
  currentUserId: string;
  attachmentAdapter: WorkbenchAttachmentAdapter;
  resolveAttachmentFile: WorkbenchResolveFile;
}

/**
 * The scopes in the order the picker shows them. `scope` is the value the controller works with;
 * `label` is kept as source text and goes through l10n at render time, since this array is built
 * just once when the module loads.
 */
const scopes: readonly { scope: string; label: string; managersOnly: boolean }[] = [
  { scope: 'pending', label: '待我审批', managersOnly: true },
  { scope: 'processed', label: '我已审批', managersOnly: true },
  { scope: 'created', label: '我发起的', managersOnly: false },
];

/**
 * The controller owns the rows, the scope and the loading and error state; the component adds just
 * two flags of its own, for the pull spinner and the open picker. User actions call the
 * controller, and its changes come back through the subscription as a new render.
 */
export function WorkbenchApprovalListPage(props: WorkbenchApprovalListPageProps) {
  const display = useAppDisplay();
  const context = useViewContext();
  const navigation = useNavigation();
  const route = usePageRoute();
  const canReview = props.access.role === 'manager';
  // The initializer function runs for the first render only, so the page keeps one controller. A
  // manager starts on 'pending', a member on 'created', the one scope that a member is offered.
  const [controller] = useState(() => new ApprovalListController(props.repository, canReview ? 'pending' : 'created'));
  // `subscribe` is passed without its object, so it must not depend on the call's `this`. React
  // compares snapshots by identity, so the controller must keep returning the same state object
  // until something changes, or the page would render endlessly.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Kept apart from the controller's loading flag, so the pull spinner does not turn for the first
  // load, a scope switch or a reload after a page closes.
  const [pulling, setPulling] = useState(false);
  const [choosing, setChoosing] = useState(false);
  // For a member this leaves 'created' alone; a manager gets all three.
  const offered = scopes.filter((entry) => canReview || !entry.managersOnly);

  // The controller does not change during the page's life, so this loads once on mount and
  // disposes once on unmount.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  const pull = async () => {
    setPulling(true);
    try {
      await controller.load();
    } finally {
      // The page may have been closed while the load ran, so the flag is set only if it is still
      // mounted. Being in `finally`, this also ends the spinner when the load throws.
      if (context.mounted) setPulling(false);
    }
  };

  // The push settles when the detail page closes. The list then reloads whatever happened there,
  // because a decision can move the approval out of the current scope: an approved one leaves
  // 'pending'.
  const openDetail = async (approvalId: string) => {
    await pushPage(
      navigation,
      <WorkbenchApprovalDetailPage
        repository={props.repository}
        approvalId={approvalId}
        currentUserId={props.currentUserId}
        resolveAttachmentFile={props.resolveAttachmentFile}
      />,
    );
    if (context.mounted) void controller.load();
  };

  // Waits for the form to close and acts only on a result of exactly true; leaving with the back
  // button changes neither scope nor rows.
  const openCreate = async () => {
    const created = await pushPage<boolean>(
      navigation,
      <WorkbenchApprovalCreatePage
        repository={props.repository}
        currentUserId={props.currentUserId}
        attachmentAdapter={props.attachmentAdapter}
      />,
    );
    if (created !== true || !context.mounted) return;
    // A new approval belongs to 'created', so the page goes there, or reloads if it is there
    // already. The scope is read from the controller because `state` in this closure dates from
    // the render in which the button was pressed.
    if (controller.state.scope === 'created') void controller.load();
    else void controller.setScope('created');
  };

  // Closes the picker in both cases, but asks the controller only for a real change, so tapping
  // the current scope sends no request.
  const choose = (scope: string) => {
    setChoosing(false);
    if (scope !== controller.state.scope) void controller.setScope(scope);
  };

  const current = scopes.find((entry) => entry.scope === state.scope);
  // One element used by both bodies below, so a pull works over rows as well as on the loading,
  // error and empty views.
  const refresh = <RefreshControl refreshing={pulling} onRefresh={() => void pull()} />;

  let body;
  // Without rows the whole body is a status view; with rows a failure shows up inside the list
  // instead, as a header or footer, and the rows stay. Loading is tested before the error, so a
  // retry shows progress even if the old error is still set.
  if (state.items.length === 0) {
    let inner;
    if (state.loading) inner = <WorkbenchLoadingState label="正在加载审批" />;
    else if (state.error != null) inner = <WorkbenchErrorState message={state.error} onRetry={() => void controller.load()} />;
    else
      inner = (
        <View style={styles.emptyGap}>
          <WorkbenchEmptyState message="暂无审批记录" icon="inbox" />
        </View>
      );
    // The content grows to the full height, and alwaysBounceVertical lets iOS pull content that is
    // shorter than the screen; without it the refresh gesture would not start there.
    body = (
      <ScrollView style={styles.fill} contentContainerStyle={styles.grow} alwaysBounceVertical refreshControl={refresh} testID="approval-list-body">
        {inner}
      </ScrollView>
    );
  } else {
    // Rows are keyed by approval ID, so an ID must not occur twice across the loaded pages. The
    // next page is asked for when the end is within half a visible length. After a failed page the
    // footer offers `retryMore`, and that error takes precedence over the loading indicator. The
    // divider is drawn above each row except the first, so none hangs below the last.
    body = (
      <FlashList
        testID="approval-list"
        data={state.items}
        keyExtractor={(item) => item.id}
        CellRendererComponent={AppListCell}
        refreshControl={refresh}
        onEndReached={() => void controller.loadMore()}
        onEndReachedThreshold={0.5}
        ListHeaderComponent={
          state.stale ? (
            <Text style={[display.textStyle({ fontSize: 13, color: workbenchColors.amber }), styles.stale]} testID="approval-list-stale">
              {l10n('刷新失败，当前内容可能不是最新')}
            </Text>
          ) : null
        }
        ListFooterComponent={
          state.moreError != null ? (
            <Pressable style={styles.footer} onPress={() => void controller.retryMore()} accessibilityRole="button" testID="approval-list-more-retry">
              <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.red })}>{l10n('加载失败，点击重试')}</Text>
            </Pressable>
          ) : state.loadingMore ? (
            <View style={styles.footer} testID="approval-list-more-loading">
              <ActivityIndicator color={workbenchColors.blue} />
            </View>
          ) : null
        }
        renderItem={({ item, index }) => (
          <View>
            {index > 0 ? <View style={styles.divider} /> : null}
            <ApprovalRow approval={item} onOpen={() => void openDetail(item.id)} />
          </View>
        )}
      />
    );
  }

  // The options open inside the white band in normal layout flow, so they push the list down
  // instead of covering it. The body's `fill` wrapper takes the height that is left.
  return (
    <WorkbenchModuleTheme>
      <View style={styles.page} testID="approval-list-page">
        <AppPageBar
          title="流程审批"
          onBack={() => route.pop()}
          actions={
            <Appbar.Action
              icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
              accessibilityLabel={l10n('发起审批')}
              onPress={() => void openCreate()}
              testID="approval-create-action"
            />
          }
        />
        <View style={styles.band}>
          <Pressable
            style={styles.dropDown}
            onPress={() => setChoosing(!choosing)}
            accessibilityRole="button"
            accessibilityLabel={`${l10n('审批筛选')} ${l10n(current?.label ?? '')}`}
            testID="approval-scope-field"
          >
            <View style={styles.fill}>
              <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}>{l10n('审批筛选')}</Text>
              <Text style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })} testID="approval-scope-value">
                {l10n(current?.label ?? '')}
              </Text>
            </View>
            <MaterialIcons name={choosing ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={workbenchColors.slate} />
          </Pressable>
          {choosing
            ? offered.map((entry) => (
                <Pressable
                  key={entry.scope}
                  style={styles.option}
                  onPress={() => choose(entry.scope)}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: entry.scope === state.scope }}
                  testID={`approval-scope-option-${entry.scope}`}
                >
                  <Text
                    style={display.textStyle({
                      fontSize: 15,
                      color: entry.scope === state.scope ? workbenchColors.blue : workbenchColors.slate,
                    })}
                  >
                    {l10n(entry.label)}
                  </Text>
                </Pressable>
              ))
            : null}
        </View>
        <View style={styles.fill}>{body}</View>
      </View>
    </WorkbenchModuleTheme>
  );
}

/**
 * One approval as a pressable row. The subtitle is built from lines: the template label comes
 * first, and applicant and time are added only if known, so a missing one leaves no blank line.
 * With all three it reads 请假, then 申请人：李娜, then the date.
 */
function ApprovalRow({ approval, onOpen }: { approval: WorkbenchApproval; onOpen: () => void }) {
  const display = useAppDisplay();
  const lines = [WorkbenchApprovalTemplateValue.label(approval.template)];
  if (approval.applicant != null) lines.push(workbenchLabelValue('申请人', approval.applicant.label));
  if (approval.createdAt != null) lines.push(workbenchDateLabel(approval.createdAt));
  return (
    <Pressable style={styles.row} onPress={onOpen} accessibilityRole="button" testID={`approval-row-${approval.id}`}>
      <View style={styles.rowIcon}>
        <MaterialIcons name="approval" size={22} color={workbenchColors.approvalsGreen} />
      </View>
      <View style={styles.fill}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={display.textStyle({ fontSize: 15, fontWeight: '700', color: workbenchColors.slate })}>
          {approval.title}
        </Text>
        <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })} testID={`approval-row-subtitle-${approval.id}`}>
          {lines.join('\n')}
        </Text>
      </View>
      <WorkbenchApprovalStatusChip status={approval.status} testID={`approval-row-status-${approval.id}`} />
    </Pressable>
  );
}

/**
 * The divider's left margin of 68 is the row's padding of 16, the icon's 40 and the gap of 12, so
 * the line starts level with the title. Change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: workbenchColors.page },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  emptyGap: { paddingTop: 100 },
  band: { backgroundColor: '#FFFFFF', paddingHorizontal: 16, paddingVertical: 8 },
  dropDown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#E5EAF0',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: '#FFFFFF' },
  rowIcon: { width: 40, height: 40, borderRadius: 12, backgroundColor: '#E8F8F1', alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5EAF0', marginLeft: 68 },
  stale: { paddingHorizontal: 16, paddingVertical: 8, backgroundColor: '#FFF7E6' },
  footer: { alignItems: 'center', paddingVertical: 16 },
});
