import '@/platform/gestures';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { enableScreens } from 'react-native-screens';
import { MyApp } from '@/my_app';
import { StripeService } from '@/payment/stripe_service';
import { memoryStore } from '@/platform/key_value_store';
import { pushPort, type PushMessage } from '@/platform/push';
import { debugLog } from '@/utils/debug_log';
import { UserPreferences } from '@/utils/shared_pref';

/** Start-up, strictly in order; the shell is shown only after the push client and preferences are ready. */
export async function startUp(): Promise<void> {
  enableScreens(true);
  try {
    await pushPort.initializeApp();
  } catch (error) {
    debugLog('push client unavailable', error);
  }
  const prefs = new UserPreferences();
  try {
    await prefs.initPreferences();
  } catch (error) {
    // A broken platform store must not keep the app from opening; this run keeps its values in memory.
    debugLog('preferences store unavailable', error);
    await prefs.initPreferences(memoryStore());
  }
  void new StripeService().init();
}

let started: Promise<void> | null = null;

function Root() {
  const [isReady, setReady] = useState(false);
  useEffect(() => {
    started ??= startUp();
    void started.then(() => setReady(true));
  }, []);
  return isReady ? <MyApp /> : null;
}

/**
 * Messages that arrive while the app is not in front: the device's tray shows them; the push client only
 * needs to be up, and no app state is touched.
 */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await pushPort.initializeApp();
}

/**
 * The entry point. The root component is registered at once (the native side asks for it
 * as soon as the bundle has run) and draws the shell when the start-up steps are done.
 */
export function main(): void {
  // Before the root component, so a message that wakes the app headless finds its handler.
  pushPort.setBackgroundHandler(firebaseMessagingBackgroundHandler);
  registerRootComponent(Root);
}
