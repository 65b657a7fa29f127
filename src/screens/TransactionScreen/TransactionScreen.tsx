import { StyleSheet, Text, View } from 'react-native';

// Scaffolding: the finished screen replaces this.
export function TransactionScreen() {
  return (
    <View style={styles.root}>
      <Text>TransactionScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
