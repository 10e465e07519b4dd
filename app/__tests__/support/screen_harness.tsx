/**
 * Renders account screens inside the real shell pieces: Paper theme, the translations of
 * lang/en.json, a native stack with the real route names and the dialog host. Screens of
 * other parts of the app are stand-ins that only carry their testID.
 *
 * A screen test file starts with
 *   const server = setUpScreenTests({ first_time: false });
 * and then renders with renderScreen(...) and answers with server.reply(...).
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { View } from 'react-native';
import { overrideSettingsForTests } from '@/config';
import { ChatPage } from '@/pages/chat/chat_page';
import { DevUrlPage } from '@/pages/dev_url_page';
import { LoginPage } from '@/pages/login_page';
import { ProfilePhotoPage } from '@/pages/profile_photo';
import { PasswordPage } from '@/pages/psw_page';
import { RecoveryPage } from '@/pages/psw_recovery_code_page';
import { PswRecoveryPage } from '@/pages/psw_recovery_page';
import { SignUpPage } from '@/pages/sign_up_page';
import { navigationRef, type RouteParams } from '@/toolkit/navigation';
import { closeTopDialog, OverlayHost, overlays } from '@/toolkit/overlays';
import { clearRegistry } from '@/toolkit/registry';
import { LocalizationProvider } from '@/utils/app_localization';
import type { PreferenceKey } from '@/utils/shared_pref';
import en from '../../lang/en.json';
import { freshPreferences } from './preferences';
import { recordingServerForFile, type RecordingServer } from './recording_server';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

export const T = en as Record<string, string>;

/** Dialogs fade in, which the test renderer counts as hidden. */
export const hidden = { includeHiddenElements: true } as const;

/** A screen of another part of the app, carrying only its testID. */
export function standIn(name: string): ComponentType {
  return function StandIn() {
    return <View testID={`screen-${name}`} />;
  };
}

const SCREENS: Record<string, ComponentType> = {
  login: LoginPage,
  sign_up: SignUpPage,
  psw_recovery: PswRecoveryPage,
  recovery: RecoveryPage,
  password: PasswordPage,
  dev_url: DevUrlPage,
  profile_photo: ProfilePhotoPage,
  chat_page: ChatPage,
  home_page: standIn('home_page'),
};

const Stack = createNativeStackNavigator();

export type StackEntry = { name: string; params?: RouteParams };

/**
 * Renders `screens` as the app's native stack inside the Paper theme, the English texts and the dialog host,
 * opens `top` with the given routes below it, and waits until it is drawn.
 */
export async function renderStack(screens: Record<string, ComponentType>, top: StackEntry, below: StackEntry[] = []) {
  const routes = [...below, top];
  await render(
    <AppPaperProvider>
      <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'US' }}>
        <NavigationContainer ref={navigationRef} initialState={{ index: routes.length - 1, routes }}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            {Object.entries(screens).map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <OverlayHost />
      </LocalizationProvider>
    </AppPaperProvider>,
  );
  await screen.findByTestId(`screen-${top.name}`);
}

/** Opens `top` with the given screens below it, and waits until it is drawn. */
export async function renderScreen(top: StackEntry, below: StackEntry[] = []) {
  await renderStack(SCREENS, top, below);
}

/** Route names on the stack, bottom first. */
export function stackNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

export async function waitForTop(name: string) {
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(name));
}

/** Waits for the message dialog with the texts of the two keys. */
export async function expectDialog(titleKey: string, messageKey: string) {
  const dialog = await screen.findByTestId('message-dialog', hidden);
  expect(within(dialog).getByText(T[titleKey]!, hidden)).toBeTruthy();
  expect(within(dialog).getByText(T[messageKey]!, hidden)).toBeTruthy();
  expect(within(dialog).getByText(T.accept!, hidden)).toBeTruthy();
}

/** Accepts the message dialog on top. */
export async function acceptDialog() {
  const buttons = screen.getAllByTestId('dialog-accept', hidden);
  await fireEvent.press(buttons[buttons.length - 1]!);
}

export function expectNoDialog() {
  expect(screen.queryByTestId('message-dialog', hidden)).toBeNull();
}

/** Points every API object created from now on at a test server. */
export function useApiServer(base: string) {
  const host = new URL(base).host;
  overrideSettingsForTests({ apiHost: host });
}

/** Every dialog a test left open closes, and its snack bars go, so the next test's are shown at once. */
export async function closeAllDialogs() {
  await act(() => {
    while (closeTopDialog()) {
      // close every dialog a test left open
    }
    overlays.clearSnackbars();
  });
}

export async function resetShell() {
  await closeAllDialogs();
  clearRegistry();
}

/** Lets pending requests, timers and redraws run for a moment, for tests that show nothing happened. */
export async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

type Preferences = Partial<Record<PreferenceKey, string | number | boolean>>;

/**
 * The set-up every screen test file shares: Node's fetch, one recording server for the file,
 * and before each test an empty server, fresh preferences holding `preferences` and every API
 * object aimed at the server; after each test no dialog is left open and no controller is
 * registered. The server is started in `beforeAll`, so the object returned forwards to it.
 */
export function setUpScreenTests(preferences: Preferences = {}): RecordingServer {
  const server = recordingServerForFile();
  beforeEach(async () => {
    server.reset();
    await freshPreferences(preferences);
    useApiServer(server.apiBase);
  });
  afterEach(resetShell);
  return server;
}
