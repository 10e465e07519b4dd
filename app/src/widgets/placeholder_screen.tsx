import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Colors, FontFamily } from '@/theme';

/** A screen whose content is not built yet; it keeps the route reachable and testable. */
export function PlaceholderScreen({ name, title }: { name: string; title: string }) {
  return (
    <View style={styles.root} testID={`screen-${name}`}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
  title: { fontFamily: FontFamily.medium, fontSize: 18, color: '#555555' },
});
