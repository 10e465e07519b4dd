import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { Colors, FontFamily } from '@/theme';
import { pop } from '@/toolkit/navigation';

export type TitleBarProps = {
  title: string;
  backgroundColor?: string;
  color?: string;
  /** Drawn at the end of the bar (a small logo). */
  trailing?: ReactNode;
};

const SIDE = 56;

/**
 * A screen's top bar with its title centred and a back action: to the screen below, or home when the screen was
 * opened by its address and has none.
 */
export function TitleBar({ title, backgroundColor = Colors.surface, color = '#000000', trailing }: TitleBarProps) {
  return (
    <Appbar.Header style={[styles.bar, { backgroundColor }]}>
      <View style={styles.side}>
        <Appbar.BackAction color={color} onPress={() => pop()} testID="title-bar-back" />
      </View>
      <Text style={[styles.title, { color }]} numberOfLines={1} testID="title-bar-title">
        {title}
      </Text>
      <View style={[styles.side, styles.end]}>{trailing}</View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, justifyContent: 'space-between' },
  side: { width: SIDE, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end', paddingRight: 12 },
  title: { flex: 1, textAlign: 'center', fontFamily: FontFamily.bold, fontSize: 18 },
});
