// What follows a filed report, in both flows: a confirmation and the way to its record.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api/api_client';
import { l10n } from '../../app/i18n/app_string_i18n';
import { replacePage, usePageRoute } from '../../app/kit/app_page_route';
import { brandColors } from '../../app/kit/brand_theme';
import { ComplaintShell, complaintColors } from './complaint_form_parts';
import { ComplaintRecordsPage } from './complaint_records_page';

/**
 * Sends no request itself: it takes the client and appeal token along so that the record list can
 * load. It gets no complaint ID, so its button opens the whole list and not the report just filed.
 */
export function ComplaintSubmitResultPage({
  apiClient,
  appealToken,
}: {
  apiClient: ApiClient;
  /**
   * Without a bearer token this decides the path family of the list: null would send a banned
   * user's request to the ordinary /api/complaints.
   */
  appealToken: string | null;
}) {
  const navigation = useNavigation();
  const route = usePageRoute();
  // The button calls replacePage where the record rows call pushPage, so the confirmation gives
  // way to the list instead of staying beneath it.
  return (
    <ComplaintShell
      title="举报"
      onBack={() => route.pop()}
      scroll={false}
      testID="complaint-submit-result-page"
    >
      <View style={styles.column}>
        <View style={styles.check}>
          <MaterialIcons name="check" size={44} color={brandColors.white} />
        </View>
        <Text style={styles.title}>{l10n('提交成功')}</Text>
        <Text style={styles.body}>{l10n('感谢你的提交，我们将尽快处理')}</Text>
        <Pressable
          style={styles.button}
          onPress={() =>
            replacePage(navigation, <ComplaintRecordsPage apiClient={apiClient} appealToken={appealToken} />)
          }
          accessibilityRole="button"
          testID="complaint-result-details"
        >
          <Text style={styles.buttonLabel}>{l10n('查看详情')}</Text>
        </Pressable>
      </View>
    </ComplaintShell>
  );
}

/**
 * The radius of 40 is half of the 80 side, which makes the check's background a circle; the 44
 * icon leaves 18 on each side.
 */
const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24 },
  check: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: complaintColors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 24, fontWeight: '700', color: '#111827' },
  body: { color: complaintColors.grey, fontSize: 14 },
  button: {
    borderWidth: 1,
    borderColor: brandColors.primary,
    borderRadius: 10,
    paddingHorizontal: 28,
    paddingVertical: 10,
  },
  buttonLabel: { color: brandColors.primary, fontWeight: '600', fontSize: 15 },
});
