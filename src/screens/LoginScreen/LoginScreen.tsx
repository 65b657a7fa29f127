import { StyleSheet, Text, View } from 'react-native';

// Scaffolding: the finished screen replaces this.
export function LoginScreen() {
  return (
    <View style={styles.root}>
      <Text>LoginScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
