/*
 * Draws the home screen: a title bar, the page of the current tab and the tab bar below it.
 * GlobalController.page is the state that ties them together: the tabs, the round plus button and
 * the opening address set it through setPage, and the observer redraws and asks callPage for the
 * matching page. The controllers must be registered before callPage runs, so that happens in the
 * first state initialiser. Effects then keep the address in step with the tab and hold the
 * presence connection while the screen is mounted.
 */
import MaterialCommunityIcons from '@/widgets/material_icons';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CustomerTab, GlobalController, tabIndexOf, tabNameOf } from '@/controller/global_controller';
import { CalendarController } from '@/pages/calendar/calendar_controller';
import { HistoryController } from '@/pages/history/history_controller';
import { callPage } from '@/pages/home/tab_pages';
import { PushNotifProvider } from '@/services/push_notif_provider';
import { earlyTap } from '@/platform/early_tap';
import { tabOfAddress } from '@/platform/tab_address';
import { openHomeConnection, userConnected, userDisconnected } from '@/services/presence';
import { Colors, FontFamily } from '@/theme';
import { pushNamed, pushScreen, showTab } from '@/toolkit/navigation';
import { put } from '@/toolkit/registry';
import { UserPreferences } from '@/utils/shared_pref';
import { VantrelIcon } from '@/widgets/vantrel_icons';
import { translate, useT } from '@/utils/app_localization';

// The icons keep the light grey; their words need a darker one to be read.
const TAB_LABEL_INACTIVE = '#767676';

/**
 * The icon is a function because its colour depends on the selection, known only when the bar is
 * drawn.
 */
type Tab = { label: string; icon: (color: string) => ReactNode };

function materialIcon(name: 'calendar' | 'history' | 'account'): Tab['icon'] {
  return function drawIcon(color: string) {
    return <MaterialCommunityIcons name={name} size={26} color={color} />;
  };
}

/** Tab labels in the app's language. */
export function tabsFor(isAdmin: boolean, page: number, t: (key: string) => string = translate): Tab[] {
  // The position in the array is the number given to setPage and compared with page, so the order
  // must agree with AdminTab and CustomerTab, which key callPage's tables. A page beyond the last
  // entry leaves all tabs unselected.
  if (isAdmin) {
    return [
      { label: t('tab_calendar'), icon: materialIcon('calendar') },
      { label: t('tab_pendings'), icon: materialIcon('history') },
      { label: t('tab_profile'), icon: materialIcon('account') },
    ];
  }
  return [
    { label: t('tab_home'), icon: (color) => <VantrelIcon name="home" size={24} color={color} /> },
    { label: t('tab_calendar'), icon: materialIcon('calendar') },
    {
      label: t('tab_dates'),
      // While another tab is open the raised central button carries the plus, and this tab keeps
      // an empty 26 by 26 box so its label stays level with the others. Once quotation is open the
      // central button is gone and the tab draws its own plus.
      icon: (color) =>
        page === CustomerTab.quotation ? (
          <Text style={[styles.plusGlyph, { color }]}>+</Text>
        ) : (
          <View style={styles.plusSpace} />
        ),
    },
    { label: t('tab_pendings'), icon: materialIcon('history') },
    { label: t('tab_profile'), icon: materialIcon('account') },
  ];
}

/**
 * A signed-in user's presence on the chat server: one connection lives with the home screen, and
 * the changes of the app's life cycle announce themselves over it.
 */
function usePresence(): void {
  useEffect(() => {
    const close = openHomeConnection();
    // iOS goes active → inactive → background, Android and the web go straight to background: the first
    // change away from active is the leaving, whichever it is, and only a return to active comes back.
    let isAway = AppState.currentState === 'background' || AppState.currentState === 'inactive';
    // Traced on iOS: inactive announces the leaving and sets isAway, and background then finds it
    // set and sends nothing. On the way back another inactive is ignored too, and active announces
    // the return once.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        if (isAway) userConnected();
        isAway = false;
      } else if (state === 'inactive' || state === 'background') {
        if (!isAway) userDisconnected();
        isAway = true;
      }
    });
    // The listener goes before the connection, so no life-cycle change can be announced over one
    // already closed.
    return () => {
      subscription.remove();
      close();
    };
  }, []);
}

export const HomePage = observer(function HomePage() {
  const t = useT();
  // The initialiser runs within the first render, ahead of the JSX below, because callPage looks
  // these controllers up with find. In an effect it would come too late for the first page.
  const [controller] = useState(() => {
    const prefs = new UserPreferences();
    // Before the first drawing: a stored token ends guest mode for good.
    prefs.firstTime = prefs.firstTime && prefs.tokenUser === '';
    const global = put(GlobalController, () => new GlobalController());
    put(CalendarController, () => new CalendarController());
    put(HistoryController, () => new HistoryController());
    // A reload, or an address opened cold, on a tab: the tab its address names.
    const named = tabOfAddress();
    // The role is passed because the two roles number their tabs separately. A null from either
    // step keeps the page the controller already has; the test is against null since 0 is a valid
    // index.
    const index = named === null ? null : tabIndexOf(prefs.isAdmin, named);
    if (index !== null) global.setPage(index);
    return global;
  });
  const prefs = new UserPreferences();
  const insets = useSafeAreaInsets();
  usePresence();

  // Every build, once drawn: the push topics, the administrator's calendar, and no chat open.
  useEffect(() => {
    // With no dependency list this follows each render, tab changes included, so what it starts
    // must bear repetition. HomePage must not read, while rendering, state that getCalendar
    // changes on every call, or each load would trigger the next.
    const current = new UserPreferences();
    new PushNotifProvider().suscribe();
    if (current.isAdmin) void controller.getCalendar();
    current.chatUser = '-';
  });
  const isAdmin = prefs.isAdmin;
  const isGuest = prefs.firstTime;
  const page = controller.page;
  // Whichever way the tab changes (its button, a shortcut of the profile), the address follows it.
  const shownTab = useRef(page);
  // The ref starts at the first page, so opening the screen leaves the address alone. Going from 0
  // to 2 finds 0 in the ref, stores 2 and calls showTab once; a change of role on the same page
  // returns early.
  useEffect(() => {
    if (shownTab.current === page) return;
    shownTab.current = page;
    showTab(tabNameOf(isAdmin, page));
  }, [page, isAdmin]);
  const tabs = tabsFor(isAdmin, page, t);
  const showCentralButton = !isAdmin && page !== CustomerTab.quotation;

  // The central slot spans the full width over the tab list; its box-none lets touches beside the
  // round button fall through to the tabs beneath.
  return (
    <View style={styles.root} testID="screen-home_page">
      <Appbar.Header style={styles.appbar} statusBarHeight={insets.top}>
        <View style={styles.titleSide} />
        <Image
          source={require('../../assets/vt-letters.png')}
          style={styles.letters}
          resizeMode="contain"
          accessibilityLabel="Vantrel Solution"
        />
        <View style={[styles.titleSide, styles.actions]}>
          {isAdmin ? (
            <Appbar.Action
              icon="calendar-month"
              color={Colors.primary}
              accessibilityLabel={t('calendar')}
              testID="home-calendar-button"
              onPress={() => pushScreen('calendar_reservation_page')}
            />
          ) : null}
          {!isGuest ? (
            <Appbar.Action
              icon="bell"
              color={Colors.primary}
              accessibilityLabel={t('notifications')}
              testID="home-bell-button"
              onPress={() => pushNamed('notification_page')}
              {...earlyTap('bell')}
            />
          ) : null}
        </View>
      </Appbar.Header>
      <View style={styles.body}>{callPage(page)}</View>
      <View style={[styles.tabBar, { paddingBottom: insets.bottom }]} testID="home-tab-bar">
        <View style={styles.tabList} role="tablist" testID="home-tab-list">
          {tabs.map((tab, index) => {
            const isSelected = index === page;
            const color = isSelected ? Colors.primary : Colors.tabInactive;
            // A customer's open tab shows its icon alone; administrators keep the words on all
            // tabs.
            const showLabel = isAdmin || !isSelected;
            // The label is also the React key, so the translated labels of one role must differ
            // from each other.
            return (
              <Pressable
                key={tab.label}
                style={styles.tab}
                onPress={() => controller.setPage(index)}
                accessibilityRole="tab"
                accessibilityState={{ selected: isSelected }}
                accessibilityLabel={tab.label}
                testID={`tab-${index}`}
                {...earlyTap(`tab-${index}`)}
              >
                {tab.icon(color)}
                {showLabel ? (
                  <Text style={[styles.tabLabel, { color: isSelected ? Colors.primaryText : TAB_LABEL_INACTIVE }]}>
                    {tab.label}
                  </Text>
                ) : null}
              </Pressable>
            );
          })}
        </View>
        {showCentralButton ? (
          <View style={styles.centralSlot} pointerEvents="box-none">
            <Pressable
              style={styles.centralButton}
              onPress={() => controller.setPage(CustomerTab.quotation)}
              accessibilityRole="button"
              accessibilityLabel={t('tab_dates')}
              testID="tab-plus"
              {...earlyTap('tab-plus')}
            >
              <Text style={styles.centralPlus}>+</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Both title sides are 104 wide even when empty, which keeps the letters centred whichever buttons
 * show. The central button is 48 high and its slot starts 22 above the bar, so 26 of it overlaps
 * the bar; a radius of 24 makes it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.background },
  appbar: { backgroundColor: '#FFFFFF', elevation: 2, justifyContent: 'space-between' },
  titleSide: { width: 104, flexDirection: 'row' },
  actions: { justifyContent: 'flex-end' },
  letters: { height: 34, width: 128 },
  body: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E4E4E4',
    minHeight: 58,
  },
  tabList: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  tabLabel: { fontFamily: FontFamily.medium, fontSize: 12, marginTop: 2 },
  plusGlyph: { fontSize: 26, lineHeight: 28, fontFamily: FontFamily.bold },
  plusSpace: { width: 26, height: 26 },
  centralSlot: { position: 'absolute', left: 0, right: 0, top: -22, alignItems: 'center' },
  centralButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: Colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  centralPlus: { color: Colors.onPrimary, fontSize: 28, lineHeight: 30, fontFamily: FontFamily.bold },
});
