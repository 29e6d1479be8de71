// A test route that opens the detail page of 产品研发群 with the signed-in tab's session, as
// the home page would for a group it reached some other way (the app itself opens the
// detail page only for groups without a conversation).
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { ApiClient } from '../../src/core/api/api_client';
import { GroupSummary } from '../../src/core/models/group_summary';
import { SessionStorage } from '../../src/core/session/session_storage';
import { GroupDetailPage } from '../../src/features/chat/social/group_detail_page';

export const probeGroup = new GroupSummary({
  conversationId: 'c-group-2001',
  title: '产品研发群',
  avatarFileId: null,
  memberCount: 3,
  role: 'owner',
});

export function GroupPagesProbePage() {
  const [client, setClient] = useState<ApiClient | null>(null);
  const [missing, setMissing] = useState(false);
  useEffect(() => {
    void (async () => {
      const storage = new SessionStorage();
      const profile = await storage.readServerProfile();
      const token = await storage.readAuthToken();
      if (profile == null || token == null) {
        setMissing(true);
        return;
      }
      setClient(new ApiClient(profile.apiBaseUrl, { wsBaseUrl: profile.wsBaseUrl, token }));
    })();
  }, []);
  if (missing) return <Text testID="e2e-group-probe-signed-out">signed out</Text>;
  if (client == null) return <View testID="e2e-group-probe-loading" />;
  return <GroupDetailPage apiClient={client} group={probeGroup} onOpenConversation={() => undefined} />;
}
