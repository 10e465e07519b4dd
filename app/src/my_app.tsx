import { getStateFromPath, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useLocales } from 'expo-localization';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo, useState } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { refreshServiceViews } from '@/controller/service_views';
import { endSession } from '@/controller/session_end';
import { useAppFonts } from '@/platform/app_fonts';
import { registerAppWorker } from '@/platform/app_worker';
import { afterFirstPaint } from '@/platform/first_paint';
import { setPageLanguage } from '@/platform/page_language';
import { loadLaterScreens } from '@/routes/lazy_pages';
import { ROUTE_PATHS, type RouteName } from '@/routes/route_names';
import { getApplicationRoutes, getDirectScreens } from '@/routes/routes';
import { PushNotifProvider, type PushEvent } from '@/services/push_notif_provider';
import { Colors, FontFamily } from '@/theme';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';
import { navigationRef, pushNamed } from '@/toolkit/navigation';
import { OverlayHost, showSnackbar } from '@/toolkit/overlays';
import { setPickerLocale } from '@/toolkit/picker_locale';
import { chooseLanguage, LocalizationProvider, type AppLocalizations } from '@/utils/app_localization';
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

const Stack = createNativeStackNavigator();

function linkingFor(firstRoute: RouteName): LinkingOptions<Record<string, object | undefined>> {
  const screens = Object.fromEntries(Object.entries(ROUTE_PATHS).map(([name, path]) => [name, path]));
  return {
    prefixes: [],
    config: { screens },
    getStateFromPath(path, options) {
      const bare = path.replace(/^\/+/, '').split(/[?#]/)[0] ?? '';
      if (bare === '') return { routes: [{ name: firstRoute }] };
      // Any address outside the route table opens the sign-in screen.
      return getStateFromPath(path, options) ?? { routes: [{ name: 'login' }] };
    },
  };
}

/**
 * What a page drawn before the app's scripts run (by the server, for the browser) needs at its first and only
 * rendering: the screen's size and insets, and the texts of its language already read.
 */
export type FirstDrawing = { metrics: Metrics; localizations: AppLocalizations };

export function MyApp({ drawing }: { drawing?: FirstDrawing } = {}) {
  const [prefs] = useState(() => new UserPreferences());
  const [appUtils] = useState(() => new AppUtils());
  const [firstRoute] = useState(() => chooseFirstRoute(prefs));
  const [linking] = useState(() => linkingFor(firstRoute));
  const fontsReady = useAppFonts();
  const locales = useLocales();
  const locale = useMemo(() => drawing?.localizations.locale ?? chooseLanguage(locales[0]), [locales, drawing]);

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

  // The screens after the first come once the first is drawn, so a tap on the way to one rarely waits for them;
  // the worker that keeps the shell for the next visit, after them.
  useEffect(() => void afterFirstPaint().then(loadLaterScreens).finally(registerAppWorker), []);

  // At every build of the shell, after it is drawn.
  useEffect(() => {
    void appUtils.initImages();
  });

  if (!fontsReady) return null;

  const routes = getApplicationRoutes();
  const direct = getDirectScreens();
  return (
    <SafeAreaProvider initialMetrics={drawing?.metrics}>
      {/* Outside the toolkit's provider, so dialogs drawn through its portal read the texts too. */}
      <LocalizationProvider locale={locale} loaded={drawing?.localizations}>
        <AppPaperProvider>
          <StatusBar style="dark" />
          <NavigationContainer
            ref={navigationRef}
            theme={{
              dark: false,
              colors: {
                primary: Colors.primary,
                background: Colors.background,
                card: Colors.surface,
                text: Colors.onSurface,
                border: '#E4E4E4',
                notification: Colors.primary,
              },
              fonts: {
                regular: { fontFamily: FontFamily.regular, fontWeight: '400' },
                medium: { fontFamily: FontFamily.medium, fontWeight: '500' },
                bold: { fontFamily: FontFamily.bold, fontWeight: '700' },
                heavy: { fontFamily: FontFamily.bold, fontWeight: '800' },
              },
            }}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false, title: APP_TITLE }}>
              {Object.entries(routes).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
              {Object.entries(direct).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <OverlayHost />
        </AppPaperProvider>
      </LocalizationProvider>
    </SafeAreaProvider>
  );
}
