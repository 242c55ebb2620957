import { StyleSheet, Text, View } from 'react-native';

/** Stands in for a screen that is not built yet, naming the route it was opened for. */
export function RoutePlaceholder({ route, screen }: { route: string; screen?: string }) {
  return (
    <View style={styles.root} testID="route-placeholder">
      <Text style={styles.title}>Murmelo AI</Text>
      <Text style={styles.route}>{route}</Text>
      {screen ? <Text style={styles.screen}>{screen}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  title: { fontSize: 24, fontWeight: '600', color: '#1c1b1f' },
  route: { marginTop: 8, fontSize: 16, color: '#6b6b6b' },
  screen: { marginTop: 4, fontSize: 12, color: '#9a9a9a' },
});
