import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo, useState, type ComponentType } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { refreshServiceViews } from '@/controller/service_views';
import { endSession } from '@/controller/session_end';
import { useAppFonts } from '@/platform/app_fonts';
import { registerAppWorker } from '@/platform/app_worker';
import { useDeviceLocale } from '@/platform/device_locale';
import { afterFirstPaint } from '@/platform/first_paint';
import { firstScreenAlone, type AloneScreen } from '@/platform/first_route';
import { KeptScreen } from '@/platform/kept_screen';
import { setPageLanguage } from '@/platform/page_language';
import { HomePage } from '@/pages/home_page';
import type { AppNavigatorProps } from '@/routes/app_navigator';
import { downloadLaterScreens, laterScreen, loadAppNavigator } from '@/routes/lazy_pages';
import { lazyScreen } from '@/routes/lazy_screen';
import type { RouteName } from '@/routes/route_names';
import { PushNotifProvider, type PushEvent } from '@/services/push_notif_provider';
import { Colors } from '@/theme';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';
import { pushNamed, whenNavigatorNeeded } from '@/toolkit/navigation';
import { OverlayHost, showSnackbar } from '@/toolkit/overlays';
import { setPickerLocale } from '@/toolkit/picker_locale';
import { chosenLocale, LocalizationProvider, type AppLocalizations } from '@/utils/app_localization';
import { useLanguageChoice } from '@/utils/language_choice';
import { AppUtils } from '@/utils/app_utils';
import { onSessionEnded } from '@/utils/http';
import { UserPreferences } from '@/utils/shared_pref';

export const APP_TITLE = 'Vantrel Solution';

/** "login" after a sign-out on this device; the home screen for guests and signed-in users. */
export function chooseFirstRoute(prefs: { firstTime: boolean; tokenUser: string }): RouteName {
  return !prefs.firstTime && prefs.tokenUser === '' ? 'login' : 'home_page';
}

/** What the shell does with a push message while the app runs. */
export function handlePushEvent(event: PushEvent, chatUser: string): 'open_list' | 'ignore' | 'snackbar' {
  if (!event.foreground) return 'open_list';
  // The chat of that customer's service is open right now; it shows the message itself.
  const title = event.title ?? '';
  if (title !== '' && title.includes(chatUser)) return 'ignore';
  return 'snackbar';
}

/**
 * What a page drawn before the app's scripts run (by the server, for the browser) needs at its first and only
 * rendering: the screen's size and insets, and the texts of its language already read.
 */
export type FirstDrawing = { metrics: Metrics; localizations: AppLocalizations };

type Navigator = ComponentType<AppNavigatorProps>;

/** The sign-in, when the app opens on it by itself: its code is in a chunk of later screens. */
const AloneLoginPage = lazyScreen(laterScreen('LoginPage'), 'login');

const ALONE_SCREENS: Record<AloneScreen, ComponentType> = { home_page: HomePage, login: AloneLoginPage };

/**
 * The stack of named screens (`routes/app_navigator`), a chunk of its own on the web: where the app opens on the
 * home screen or the sign-in at their own addresses, that screen is drawn alone until something navigates (a tap on
 * a card, the bell, a sign-in, a sign-out), and what was asked is done once the stack is in; the stack shows the
 * screen drawn alone as its first screen. At any other address, and on phones, the stack draws the first screen.
 */
function useNavigator(firstRoute: RouteName, given: Navigator | undefined) {
  const [navigator, setNavigator] = useState<Navigator | null>(() => given ?? null);
  const [alone] = useState(() => (given === undefined ? firstScreenAlone(firstRoute) : null));
  useEffect(() => {
    if (navigator !== null) return undefined;
    let isGone = false;
    const load = () =>
      void loadAppNavigator().then((loaded) => {
        if (!isGone) setNavigator(() => loaded);
      });
    if (alone === null) load();
    else whenNavigatorNeeded(load);
    return () => {
      isGone = true;
      whenNavigatorNeeded(null);
    };
  }, [navigator, alone]);
  return { Navigator: navigator, alone };
}

export function MyApp({ drawing, navigator }: { drawing?: FirstDrawing; navigator?: Navigator } = {}) {
  const [prefs] = useState(() => new UserPreferences());
  const [appUtils] = useState(() => new AppUtils());
  const [firstRoute] = useState(() => chooseFirstRoute(prefs));
  const { Navigator, alone } = useNavigator(firstRoute, navigator);
  const fontsReady = useAppFonts();
  const device = useDeviceLocale();
  const choice = useLanguageChoice();
  const locale = useMemo(
    () => drawing?.localizations.locale ?? chosenLocale(choice, device),
    [choice, device, drawing],
  );

  useEffect(() => {
    setPickerLocale(locale.languageCode);
    setPageLanguage(locale.languageCode);
  }, [locale]);

  // Start hook: the push stream stays subscribed for the life of the process.
  useEffect(() => {
    const push = new PushNotifProvider();
    const unsubscribe = push.messages((event) => {
      refreshServiceViews();
      switch (handlePushEvent(event, new UserPreferences().chatUser)) {
        case 'open_list':
          pushNamed('notification_page');
          break;
        case 'snackbar':
          showSnackbar({
            title: event.title ?? '',
            message: event.body ?? '',
            backgroundColor: Colors.primary,
            icon: 'bell-ring',
            onPress: () => pushNamed('notification_page'),
          });
          break;
        case 'ignore':
          break;
      }
    });
    void push.initNotifications();
    return unsubscribe;
  }, []);

  // A token the server no longer accepts signs the user out, wherever the app was.
  useEffect(() => {
    onSessionEnded((sent) => void endSession(sent));
    return () => onSessionEnded(null);
  }, []);

  // The other screens' chunks come once the first is drawn, so a later tap waits for no download; then the worker
  // that keeps the shell for the next visit.
  useEffect(() => void afterFirstPaint().then(downloadLaterScreens).finally(registerAppWorker), []);

  // At every build of the shell, after it is drawn.
  useEffect(() => {
    void appUtils.initImages();
  });

  if (!fontsReady) return null;

  return (
    <SafeAreaProvider initialMetrics={drawing?.metrics}>
      {/* Outside the toolkit's provider, so dialogs drawn through its portal read the texts too. */}
      <LocalizationProvider locale={locale} loaded={drawing?.localizations}>
        <AppPaperProvider>
          <StatusBar style="dark" />
          {alone !== null ? <KeptScreen route={alone}>{React.createElement(ALONE_SCREENS[alone])}</KeptScreen> : null}
          {Navigator !== null ? <Navigator firstRoute={firstRoute} /> : null}
          <OverlayHost />
        </AppPaperProvider>
      </LocalizationProvider>
    </SafeAreaProvider>
  );
}
