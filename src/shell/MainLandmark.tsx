import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The page's main landmark around one screen: the tab bar and the alerts stay outside it. */
export function MainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
