/*
 * Lists the signed-in user's notifications and opens the chat of the one tapped. The page
 * registers a NotificationController and starts a load after each of its own renders, while the
 * nested observer list redraws as answers arrive. That split matters: it keeps a finished load
 * from starting another. Without a signed-in user the page stays blank and loads nothing.
 */
import MaterialCommunityIcons from '@/widgets/material_icons';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Divider, ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Notification } from '@/models/notification';
import { Colors, FontFamily } from '@/theme';
import { navigationRef, pop, replaceNamed } from '@/toolkit/navigation';
import { put } from '@/toolkit/registry';
import { useT } from '@/utils/app_localization';
import { dayMonthYearAndHour } from '@/utils/formatting';
import { openServiceChat } from '@/widgets/service_widget';
import { camelCase } from './camel_case';
import { NotificationController } from './notification_controller';
import { useSignedInOrAsk } from '@/toolkit/screen_hooks';

/** Only a service with a chat room leads anywhere. */
function openNotification(notification: Notification): void {
  // A missing room counts as 0, so null and 0 both leave the tap without effect.
  if ((notification.service.id_room ?? 0) > 0) openServiceChat(notification.service);
}

function NotificationEntry({ notification, index }: { notification: Notification; index: number }) {
  const t = useT();
  return (
    <View>
      <Text style={styles.date}>{dayMonthYearAndHour(notification.created_at, t('language'))}</Text>
      <Pressable
        style={styles.row}
        onPress={() => openNotification(notification)}
        accessibilityRole="button"
        testID={`notification-${index}`}
      >
        <MaterialCommunityIcons name="bell" size={24} color={Colors.primary} />
        <View style={styles.texts}>
          <Text style={styles.description}>{notification.description}</Text>
          <Text style={styles.title}>{notification.title}</Text>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={18} color="#777777" />
      </Pressable>
      <Divider />
    </View>
  );
}

/** The part that redraws with the controller; the page around it reloads only when it is built. */
const NotificationList = observer(function NotificationList({ controller }: { controller: NotificationController }) {
  // Tested before loading, so a reload leaves the earlier list in view; the progress bar appears
  // only when there is no list to show.
  if (controller.hasNotifications) {
    // Keys are positions: a new answer replaces the whole list, and entries are redrawn in place.
    return (
      <View style={styles.list} testID="notification-list">
        {controller.notifications.items.map((notification, index) => (
          <NotificationEntry key={index} notification={notification} index={index} />
        ))}
      </View>
    );
  }
  if (controller.loading) {
    return (
      <View style={styles.progress} testID="notification-progress">
        <ProgressBar indeterminate color={Colors.primary} />
      </View>
    );
  }
  // The case of an empty or failed load, and of the first drawing before a load has begun.
  return null;
});

export function NotificationPage() {
  const t = useT();
  const insets = useSafeAreaInsets();
  const [controller] = useState(() => put(NotificationController, () => new NotificationController()));
  const isSignedIn = useSignedInOrAsk('notification_page');

  // Every build of the page, once drawn: each opening shows the newest list.
  useEffect(() => {
    // No dependency list, so each render of this component loads again. It must not become an
    // observer of the controller's loading flag: setLoading changes it at the start and end of a
    // load, and each change would redraw the page and request once more.
    if (isSignedIn) void controller.getData();
  });
  // Stays below the hooks, which React needs called in the same order on every render.
  if (!isSignedIn) return <View style={styles.root} />;

  // A page opened directly has no screen beneath it to pop to; home then replaces it.
  const back = () => (navigationRef.isReady() && navigationRef.canGoBack() ? pop() : replaceNamed('home_page'));
  return (
    <View style={styles.root} testID="screen-notification_page">
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <Appbar.BackAction color={Colors.primary} onPress={back} testID="notification-back" />
        <Appbar.Content title={camelCase(t('notifications'))} titleStyle={styles.barTitle} />
        <View style={styles.barSide} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <NotificationList controller={controller} />
      </ScrollView>
    </View>
  );
}

/**
 * The empty 48 wide side balances the back button so the title stays centred. The body's flexGrow
 * gives the progress view a height to centre in.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  appbar: { backgroundColor: '#FFFFFF', elevation: 2 },
  barTitle: { textAlign: 'center', color: '#000000', fontFamily: FontFamily.medium, fontSize: 18 },
  barSide: { width: 48 },
  body: { flexGrow: 1, paddingHorizontal: 12, paddingVertical: 8 },
  list: { alignItems: 'stretch' },
  progress: { flex: 1, justifyContent: 'center', paddingHorizontal: 24 },
  date: { fontFamily: FontFamily.regular, fontSize: 11, color: '#777777', marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  texts: { flex: 1, marginHorizontal: 12 },
  description: { fontFamily: FontFamily.medium, fontSize: 14, color: '#000000' },
  title: { fontFamily: FontFamily.regular, fontSize: 12, color: '#555555', marginTop: 2 },
});
