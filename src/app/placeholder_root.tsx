import { StyleSheet, Text, View } from 'react-native';

// Stands in for the root view until the app shell lands.
export function PlaceholderRoot() {
  return (
    <View style={styles.container} testID="placeholder-root">
      <Text style={styles.title}>Tavrin</Text>
      <Text style={styles.subtitle}>正在准备…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 28, fontWeight: '600', color: '#1b1b1f' },
  subtitle: { marginTop: 8, fontSize: 15, color: '#5f5f66' },
});
