import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a route whose screen is not built yet. */
export function FirstRoutePlaceholder({ route }: { route: string }) {
  return (
    <View style={styles.root} testID="route-placeholder">
      <Text style={styles.title}>Murmelo AI</Text>
      <Text style={styles.route}>{route}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: 24, fontWeight: '600', color: '#1c1b1f' },
  route: { marginTop: 8, fontSize: 16, color: '#6b6b6b' },
});
