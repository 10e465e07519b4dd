import MaterialCommunityIcons from '@/widgets/material_icons';
import React, { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions, type ViewInstance } from 'react-native';
import { IconButton, Menu, Surface } from 'react-native-paper';
import type { FilterOption } from '@/models/filter_option';
import { pickerWaitsForModals } from '@/platform/device_system';
import { Colors } from '@/theme';

type Props = {
  options: FilterOption[];
  /** Fills the options before they are shown. */
  onOpen: () => void;
  onChoose: (value: number) => void;
  label: string;
};

type Place = { left: number; bottom: number };

/**
 * The paper-clip button and the list of what can be attached, drawn just above the button in a
 * layer of its own. Opening it again is always possible: nothing of it stays behind once closed.
 */
export function AttachMenu({ options, onOpen, onChoose, label }: Props) {
  const button = useRef<ViewInstance>(null);
  const dimensions = useWindowDimensions();
  const [place, setPlace] = useState<Place | null>(null);
  // iOS presents no picker while a modal layer is still going away: the choice waits for it there.
  const chosen = useRef<number | null>(null);

  function open() {
    onOpen();
    const shown = (x: number, y: number) =>
      setPlace({ left: Math.max(x, 8), bottom: Math.max(dimensions.height - y, 0) + 4 });
    // Where the button sits in the input row, until its measured place comes (at once on the web).
    shown(8, dimensions.height - 60);
    button.current?.measureInWindow((x, y) => shown(x, y));
  }

  const close = () => setPlace(null);

  function choose(value: number) {
    close();
    if (pickerWaitsForModals()) chosen.current = value;
    else onChoose(value);
  }

  function onDismiss() {
    const value = chosen.current;
    chosen.current = null;
    if (value !== null) onChoose(value);
  }

  return (
    <>
      <View ref={button} collapsable={false}>
        <IconButton
          icon="paperclip"
          iconColor={Colors.primary}
          onPress={open}
          accessibilityLabel={label}
          testID="chat-attach"
        />
      </View>
      <Modal visible={place !== null} transparent animationType="none" onRequestClose={close} onDismiss={onDismiss}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessible={false} testID="chat-attach-backdrop" />
        {place ? (
          <Surface style={[styles.menu, place]} elevation={2} role="menu">
            {options.map((option) => (
              <Menu.Item
                key={option.value}
                onPress={() => choose(option.value)}
                title={option.name}
                leadingIcon={({ size }) => (
                  <MaterialCommunityIcons name={option.icon as 'image'} size={size} color={option.color} />
                )}
                testID={`chat-option-${option.value}`}
              />
            ))}
          </Surface>
        ) : null}
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', borderRadius: 4, paddingVertical: 8, backgroundColor: Colors.surface },
});
