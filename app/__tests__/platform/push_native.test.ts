/*
 * Checks how pushPort asks for the notification permission on Android. On version 33 the system
 * dialog's answer decides and is mapped to 'authorized' or 'denied'; on 32 Firebase's own status
 * is translated instead. onAndroid has to fake the platform and version before the call, and the
 * hook after each test puts the real values back.
 */
import { requestPermission } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import { pushPort } from '@/platform/push';

function onAndroid(version: number) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

afterEach(() => jest.restoreAllMocks());

describe('the notification permission on phones', () => {
  test.each<[string, string, string]>([
    ['granted', PermissionsAndroid.RESULTS.GRANTED, 'authorized'],
    ['denied', PermissionsAndroid.RESULTS.DENIED, 'denied'],
    ['denied for good', PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'denied'],
  ])('Android 13 asks for POST_NOTIFICATIONS and reports its answer: %s', async (_case, answer, expected) => {
    onAndroid(33);
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer as never);
    expect(await pushPort.requestPermission()).toBe(expected);
    expect(ask).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    expect(requestPermission).not.toHaveBeenCalled();
  });

  test('before Android 13 there is nothing to ask: Firebase answers', async () => {
    onAndroid(32);
    const ask = jest.spyOn(PermissionsAndroid, 'request');
    // Firebase reports a denied permission as 0, so a falsy status still has to be read as an
    // answer.
    jest.mocked(requestPermission).mockResolvedValueOnce(0);
    expect(await pushPort.requestPermission()).toBe('denied');
    expect(ask).not.toHaveBeenCalled();
  });
});
