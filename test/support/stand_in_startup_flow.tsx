// A first page for root-view tests in place of the start-up flow: it keeps a count of its
// own, pushes the page named "Second" and records the call coordinator it was handed.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useActiveCallCoordinator } from '../../src/features/chat/calls/active_call_app_shell';
import type { ActiveCallCoordinator } from '../../src/features/chat/calls/active_call_coordinator';

export const seenCoordinators: ActiveCallCoordinator[] = [];

export function StartupFlow() {
  const navigation = useNavigation();
  seenCoordinators.push(useActiveCallCoordinator());
  const [count, setCount] = useState(0);
  return (
    <View>
      <Text testID="first-count">{String(count)}</Text>
      <Pressable testID="first-count-up" onPress={() => setCount(count + 1)} />
      <Pressable testID="first-push" onPress={() => navigation.navigate('Second' as never)} />
    </View>
  );
}
