import { action, makeObservable, observableRef, observableShallow } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';
import MaterialCommunityIcons from '@/widgets/material_icons';
import { Colors, FontFamily } from '@/theme';

export type DialogOptions = {
  /** Whether a tap on the barrier closes the dialog. */
  dismissable?: boolean;
  /** No card around the content (the progress dialog). */
  transparent?: boolean;
  /** The content draws its own modal (date and time pickers). */
  raw?: boolean;
  testID?: string;
};

type DialogEntry = DialogOptions & { id: number; content: ReactNode; resolve: () => void };

export type DialogHandle = { close(): void; closed: Promise<void> };

/** What a dialog shows; buttons that close their own dialog build it from the dialog's handle. */
export type DialogContent = ReactNode | ((dialog: DialogHandle) => ReactNode);

export type SnackbarOptions = {
  title?: string;
  message: string;
  backgroundColor?: string;
  icon?: string;
  onPress?: () => void;
};

/** Material's shortest time on screen for a snack bar; the toolkit's own is longer. */
const SNACKBAR_WHILE_OTHERS_WAIT_MS = 4000;
const SNACKBARS_WAITING = 2;
/** Paper's own medium time on screen, for a snack bar that came when none was shown. */
const SNACKBAR_MS = 7000;

type SnackbarEntry = SnackbarOptions & { id: number; hasWaited?: boolean };

class OverlayStore {
  dialogs: DialogEntry[] = [];
  snackbar: SnackbarEntry | null = null;
  /** Snack bars asked for while another is on screen, in order. */
  waiting: SnackbarEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      dialogs: observableShallow,
      snackbar: observableRef,
      waiting: observableRef,
      open: action,
      close: action,
      closeTop: action,
      showSnackbar: action,
      hideSnackbar: action,
      clearSnackbars: action,
    });
  }

  open(content: DialogContent, options: DialogOptions = {}): DialogHandle {
    const id = this.nextId++;
    let resolve: () => void = () => undefined;
    const closed = new Promise<void>((done) => {
      resolve = done;
    });
    const handle: DialogHandle = { close: () => this.close(id), closed };
    const node = typeof content === 'function' ? content(handle) : content;
    this.dialogs = [...this.dialogs, { ...options, id, content: node, resolve }];
    return handle;
  }

  close(id: number): void {
    const entry = this.dialogs.find((dialog) => dialog.id === id);
    if (!entry) return;
    this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
    entry.resolve();
  }

  /** Closes the dialog on top; false when none is open. */
  closeTop(): boolean {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top) return false;
    this.close(top.id);
    return true;
  }

  /**
   * One snack bar at a time: the next waits until the one on screen is dismissed or times out. While others wait,
   * and once it has waited itself, a snack bar stays the shortest time one is given, so a burst of them does not
   * cover the screen for long; beyond two waiting, the oldest waiting one gives way.
   */
  showSnackbar(options: SnackbarOptions): void {
    const entry = { ...options, id: this.nextId++ };
    if (this.snackbar === null) {
      this.snackbar = entry;
      return;
    }
    this.waiting = [...this.waiting, { ...entry, hasWaited: true }].slice(-SNACKBARS_WAITING);
    this.hurry();
  }

  /** No snack bar on screen or waiting (a sign-out, a test's end). */
  clearSnackbars(): void {
    this.snackbar = null;
    this.waiting = [];
    this.stopHurrying();
  }

  hideSnackbar(): void {
    this.stopHurrying();
    const [next = null, ...rest] = this.waiting;
    this.snackbar = next;
    this.waiting = rest;
    if (rest.length > 0) this.hurry();
  }

  private hurrying: ReturnType<typeof setTimeout> | null = null;

  private hurry(): void {
    if (this.hurrying !== null) return;
    const shown = this.snackbar?.id;
    this.hurrying = setTimeout(() => {
      this.hurrying = null;
      if (this.snackbar?.id === shown) this.hideSnackbar();
    }, SNACKBAR_WHILE_OTHERS_WAIT_MS);
  }

  private stopHurrying(): void {
    if (this.hurrying !== null) clearTimeout(this.hurrying);
    this.hurrying = null;
  }
}

export const overlays = new OverlayStore();

/** Shows a modal dialog with the caller's content; the handle closes it. */
export function showDialog(content: DialogContent, options?: DialogOptions): DialogHandle {
  return overlays.open(content, options);
}

export function isDialogOpen(): boolean {
  return overlays.dialogs.length > 0;
}

export function closeTopDialog(): boolean {
  return overlays.closeTop();
}

export function showSnackbar(options: SnackbarOptions): void {
  overlays.showSnackbar(options);
}

/** The height of the home screen's tab bar, which a notice is shown above. */
const SNACKBAR_CLEARANCE = 64;

/** A one-line message at the bottom of the screen. */
export function showMessage(message: string): void {
  overlays.showSnackbar({ message });
}

/** Draws open dialogs and the snackbar above every screen; mounted once by the app shell. */
export const OverlayHost = observer(function OverlayHost() {
  const snackbar = overlays.snackbar;
  // White cannot be read on the turquoise: words on it are dark.
  const ink = snackbar?.backgroundColor === Colors.primary ? Colors.onPrimary : '#FFFFFF';
  return (
    <Portal>
      {overlays.dialogs.map((entry) =>
        entry.raw ? (
          <React.Fragment key={entry.id}>{entry.content}</React.Fragment>
        ) : (
          <Dialog
            key={entry.id}
            visible
            testID={entry.testID}
            dismissable={entry.dismissable ?? false}
            onDismiss={() => overlays.close(entry.id)}
            style={entry.transparent ? styles.transparent : styles.card}
          >
            {entry.content}
          </Dialog>
        ),
      )}
      <Snackbar
        key={snackbar?.id ?? 0}
        visible={snackbar !== null}
        duration={snackbar?.hasWaited ? SNACKBAR_WHILE_OTHERS_WAIT_MS : SNACKBAR_MS}
        onDismiss={() => overlays.hideSnackbar()}
        style={{ backgroundColor: snackbar?.backgroundColor ?? '#323232' }}
        wrapperStyle={styles.snackWrapper}
        testID="app-snackbar"
      >
        <Pressable
          disabled={!snackbar?.onPress}
          onPress={() => {
            const onPress = snackbar?.onPress;
            overlays.hideSnackbar();
            onPress?.();
          }}
          style={styles.snackRow}
        >
          {snackbar?.icon ? (
            <MaterialCommunityIcons
              name={snackbar.icon as 'bell-ring'}
              size={24}
              color={ink}
              style={styles.snackIcon}
            />
          ) : null}
          <View style={styles.snackTexts}>
            {snackbar?.title ? <Text style={[styles.snackTitle, { color: ink }]}>{snackbar.title}</Text> : null}
            <Text style={[styles.snackMessage, { color: ink }]}>{snackbar?.message ?? ''}</Text>
          </View>
        </Pressable>
      </Snackbar>
    </Portal>
  );
});

const styles = StyleSheet.create({
  card: { backgroundColor: Colors.surface, borderRadius: 14, maxWidth: 420, alignSelf: 'center', width: '86%' },
  transparent: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, alignSelf: 'center' },
  snackRow: { flexDirection: 'row', alignItems: 'center' },
  // Above the home screen's tab bar: a notice that arrives must not take the taps meant for the tabs.
  snackWrapper: { bottom: SNACKBAR_CLEARANCE },
  snackIcon: { marginRight: 12 },
  snackTexts: { flex: 1 },
  snackTitle: { fontFamily: FontFamily.bold, fontSize: 15 },
  snackMessage: { fontFamily: FontFamily.regular, fontSize: 14 },
});
