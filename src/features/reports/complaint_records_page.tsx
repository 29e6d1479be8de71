// The reports the user filed, in either family: the signed-in user's own, or after a banned
// sign-in those the appeal token opens.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api/api_client';
import type { JsonObject } from '../../core/models/json_readers';
import { l10n } from '../../app/i18n/app_string_i18n';
import { pushPage, usePageRoute } from '../../app/kit/app_page_route';
import { brandColors } from '../../app/kit/brand_theme';
import { ComplaintPanel, ComplaintShell, complaintStyles } from './complaint_form_parts';
import { ComplaintDetailPage } from './complaint_detail_page';
import { ComplaintErrorState, ComplaintProgress, useComplaintLoad } from './complaint_load_views';
import {
  asMapList,
  complaintErrorText,
  complaintLookupId,
  complaintRecordsPath,
  complaintReportNo,
  complaintStatusLabel,
  complaintTargetLabel,
  complaintText,
  formatComplaintTime,
  hasBearerToken,
} from './complaint_service';

/**
 * Builds the grey second line of a row from four parts. A record with reportNo M20260305090704,
 * category 骚扰, status resolved and createdAt 2026-03-05T09:07:04 reads "编号 M20260305090704 · 骚扰 ·
 * 已处理 · 2026-03-05 09:07". An empty record still gets a line: the all-zero number, 其他, 待处理 and no
 * time.
 */
export function complaintRowSubtitle(record: JsonObject): string {
  const category = record.category != null ? complaintText(record.category) : '其他';
  // A label sent with the record wins over its status code. Without one the code is mapped here,
  // and an unknown code reads 待处理.
  const status =
    record.statusLabel != null ? complaintText(record.statusLabel) : complaintStatusLabel(record.status);
  return l10n(
    `编号 ${complaintReportNo(record)} · ${category} · ${status} · ${formatComplaintTime(record.createdAt)}`,
  );
}

/**
 * Picks one of four bodies from the load state: progress, error, empty or list. The appeal token
 * is used for the list request and handed on to each detail page, so both choose their path family
 * by the same rule.
 */
export function ComplaintRecordsPage({
  apiClient,
  appealToken,
}: {
  apiClient: ApiClient;
  appealToken: string | null;
}) {
  const navigation = useNavigation();
  const route = usePageRoute();
  // The same `retry` feeds the error state's button, so a retry needs no state of its own on this
  // page.
  const [load, retry] = useComplaintLoad(async () => {
    // A bearer token wins over an appeal token: with both, the path is the plain /api/complaints.
    const answer = await apiClient.get(complaintRecordsPath(hasBearerToken(apiClient), appealToken));
    // An answer whose `complaints` is absent or no array becomes an empty list, so it shows the
    // empty state and not the error.
    return asMapList(answer.complaints);
  });

  let body;
  // The order of these checks matters to the types: `load.error` is read only once the state is
  // failed, and `load.value` only once both other states are ruled out.
  if (load.state === 'loading') body = <ComplaintProgress />;
  else if (load.state === 'failed') {
    body = (
      <ComplaintErrorState
        title="举报记录加载失败"
        message={complaintErrorText(load.error)}
        onRetry={retry}
      />
    );
  } else if (load.value.length === 0) {
    body = (
      <View style={complaintStyles.centre}>
        <Text style={complaintStyles.grey}>{l10n('暂无举报记录')}</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={complaintStyles.list}>
        {load.value.map((record, index) => {
          // This is the raw ID for the request path, not the number shown: a record with only id
          // complaint-1 opens by that ID while its subtitle shows a number made from its time.
          // With no ID at all the row stays visible but its press handler is undefined.
          const lookupId = complaintLookupId(record);
          return (
            <ComplaintPanel key={index}>
              <Pressable
                style={styles.row}
                onPress={
                  lookupId === ''
                    ? undefined
                    : () =>
                        void pushPage(
                          navigation,
                          <ComplaintDetailPage
                            apiClient={apiClient}
                            complaintId={lookupId}
                            appealToken={appealToken}
                            summary={record}
                          />,
                        )
                }
                accessibilityRole="button"
                testID={`complaint-record-${index}`}
              >
                <View style={styles.grow}>
                  <Text style={complaintStyles.bold} numberOfLines={1}>
                    {complaintTargetLabel(record)}
                  </Text>
                  <Text style={complaintStyles.grey} testID={`complaint-record-subtitle-${index}`}>
                    {complaintRowSubtitle(record)}
                  </Text>
                </View>
                <MaterialIcons name="chevron-right" size={22} color={brandColors.muted} />
              </Pressable>
            </ComplaintPanel>
          );
        })}
      </ScrollView>
    );
  }
  // The shell wraps every state, so the back action is there during loading and after a failure
  // too. Its own scrolling is off because the list brings a ScrollView.
  return (
    <ComplaintShell
      title="举报记录"
      onBack={() => route.pop()}
      scroll={false}
      testID="complaint-records-page"
    >
      {body}
    </ComplaintShell>
  );
}

/**
 * `minWidth: 0` with `flex: 1` lets a long target name shrink and be cut to one line instead of
 * pushing the chevron out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1, minWidth: 0, gap: 4 },
});
