/*
 * Renders the overlay host and exercises the dialogs opened by plain function calls, then the
 * profile picture flow built on them. That flow runs from the picker through resizing to an upload
 * whose reply updates the stored picture address. Device modules are mocked, while the upload goes
 * to a recording server. The host must be rendered before a dialog is opened, and open dialogs are
 * closed after each test because their state outlives the render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import React from 'react';
import { overrideSettingsForTests } from '@/config';
import { isDialogOpen, OverlayHost } from '@/toolkit/overlays';
import { LocalizationProvider } from '@/utils/app_localization';
import {
  AppUtils,
  isLightTheme,
  pickImage,
  showContinueDialog,
  showProgressDialog,
  showWrongLoginDialog,
  uploadFile,
} from '@/utils/app_utils';
import { UserPreferences } from '@/utils/shared_pref';
import { showVantrelDialog } from '@/toolkit/dialogs/vantrel_dialog';
import { closeAllDialogs, hidden, T } from '../support/screen_harness';
import { freshPreferences } from '../support/preferences';
import { recordingServerForFile } from '../support/recording_server';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

// The device's gallery, image sampler and file system cannot run here.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({ manipulateAsync: jest.fn(), SaveFormat: { JPEG: 'jpeg' } }));
/**
 * Jest lets a lifted mock factory refer to an outer variable when its name starts with "mock", so
 * the prefix must stay.
 */
const mockDeletedFiles: string[] = [];
jest.mock('expo-file-system', () => ({
  File: jest.fn((uri: string) => ({ delete: () => mockDeletedFiles.push(uri) })),
}));
jest.mock('@/platform/file_part', () => jest.requireActual('@/platform/file_part.web'));

/**
 * A data URI lets the upload read real bytes without a file system, and its text can be compared
 * on arrival.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from('tiny jpeg bytes').toString('base64')}`;

const server = recordingServerForFile();

beforeEach(async () => {
  server.reset();
  // Emptied in place because the mocked File pushes into this same array.
  mockDeletedFiles.length = 0;
  // The token must appear in the upload's header, and the old picture address shows whether an
  // upload replaced it.
  await freshPreferences({ token_user: 'tok-9', image_user: 'http://old/picture.png' });
  // `host` includes the port, so the API base built from the settings leads to the recording
  // server.
  overrideSettingsForTests({ apiHost: new URL(server.base).host });
});

afterEach(closeAllDialogs);

async function renderHost() {
  await render(
    <AppPaperProvider>
      <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'US' }}>
        <OverlayHost />
      </LocalizationProvider>
    </AppPaperProvider>,
  );
  // The host draws once the texts are loaded.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('message dialogs', () => {
  test('the message dialog shows its texts, "accept" closes it and the barrier does not', async () => {
    await renderHost();
    let closed = false;
    // `void` keeps the callback from returning the `closed` promise. act would otherwise wait for
    // it, and it settles only after the accept button is pressed further down.
    await act(() => void showWrongLoginDialog('No connection', 'Try later').closed.then(() => (closed = true)));
    expect(screen.getByText('No connection', hidden)).toBeTruthy();
    expect(screen.getByText('Try later', hidden)).toBeTruthy();
    expect(screen.getByText(T.accept!, hidden)).toBeTruthy();
    // The message has to be acknowledged, so a tap outside must leave it open.
    await fireEvent.press(screen.getByTestId('message-dialog-backdrop', hidden));
    expect(isDialogOpen()).toBe(true);
    await fireEvent.press(screen.getByTestId('dialog-accept', hidden));
    await waitFor(() => expect(closed).toBe(true));
    expect(isDialogOpen()).toBe(false);
  });

  // The dialog is handed to the action, which decides when to close it. An action that does
  // nothing leaves it open, hence the explicit closeAllDialogs between the two halves.
  test("the continue dialog runs the caller's action instead of closing, and the action closes it", async () => {
    await renderHost();
    const action = jest.fn((dialog: { close(): void }) => dialog.close());
    const unclosing = jest.fn();
    await act(() => void showContinueDialog('Saved', unclosing, 'Done'));
    await fireEvent.press(screen.getByTestId('dialog-accept', hidden));
    expect(unclosing).toHaveBeenCalledTimes(1);
    expect(isDialogOpen()).toBe(true);
    await closeAllDialogs();
    await act(() => void showContinueDialog('Saved', action, 'Done'));
    await fireEvent.press(screen.getByTestId('dialog-accept', hidden));
    expect(action).toHaveBeenCalledTimes(1);
    expect(isDialogOpen()).toBe(false);
  });

  // Leaving the flag out acts like true: a tap outside closes the dialog. Passing false is what
  // holds it open.
  test.each([
    [undefined, false],
    [true, false],
    [false, true],
  ])('progress dialog with flag %p: still open after a barrier tap: %p', async (flag, staysOpen) => {
    await renderHost();
    await act(() => void showProgressDialog(flag));
    expect(screen.getByTestId('progress-indicator', hidden)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('progress-dialog-backdrop', hidden));
    expect(isDialogOpen()).toBe(staysOpen);
  });

  test.each([
    ['without an accept action, both buttons only close it', false],
    ['with an accept action, "accept" runs it and "cancel" closes', true],
  ])('VantrelDialog %s', async (_, withAction) => {
    await renderHost();
    const accept = jest.fn();
    await act(() => void showVantrelDialog('Cancel service', 'Sure?', withAction ? accept : undefined));
    expect(screen.getByText('Cancel service', hidden)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('vantrel-dialog-accept', hidden));
    expect(accept).toHaveBeenCalledTimes(withAction ? 1 : 0);
    // With an action, accept does not close the dialog; that is left to the action, and this mock
    // does nothing. Without one, accept has already closed it, so the other branch opens a second
    // dialog to try cancel.
    expect(isDialogOpen()).toBe(withAction);
    if (withAction) {
      await fireEvent.press(screen.getByTestId('vantrel-dialog-cancel', hidden));
      expect(isDialogOpen()).toBe(false);
    } else {
      await act(() => void showVantrelDialog('Again', 'Sure?'));
      await fireEvent.press(screen.getByTestId('vantrel-dialog-cancel', hidden));
      expect(isDialogOpen()).toBe(false);
    }
  });
});

test('the app is light, so fields write in black', () => {
  expect(isLightTheme()).toBe(true);
  // The theme passed in decides. Called without one, as above, the function falls back to the
  // light theme.
  expect(isLightTheme({ dark: true })).toBe(false);
});

test('AppUtils is one instance', () => {
  // toBe compares identity, so calling the constructor twice must hand back the same object.
  expect(new AppUtils()).toBe(new AppUtils());
});

describe('profile picture upload', () => {
  test('uploadFile sends the picture as the "image_profile" part, stores the new address and yields the reply', async () => {
    await renderHost();
    // The HTTP status is 201 while the body says 200, so success is not tied to an HTTP 200.
    server.reply({ status: 201, json: { code: 200, data: { id: 7, image_profile: 'http://img/new.jpg' } } });
    let reply: unknown;
    await act(async () => {
      reply = await uploadFile({ uri: JPEG, name: 'photo.jpg' }, 7);
    });
    expect(reply).toEqual({ code: 200, data: { id: 7, image_profile: 'http://img/new.jpg' } });
    const request = server.last();
    expect([request.method, request.path]).toEqual(['PUT', '/api/1.0/user/change_picture/7']);
    expect(request.header('authorization')).toBe('Bearer tok-9');
    const [part] = request.multipart();
    expect([part!.name, part!.filename, part!.contentType, part!.text]).toEqual([
      'image_profile',
      'photo.jpg',
      'image/jpeg',
      'tiny jpeg bytes',
    ]);
    // A fresh UserPreferences sees the address written during the upload, because instances share
    // their stored values.
    expect(new UserPreferences().photoUser).toBe('http://img/new.jpg');
    expect(isDialogOpen()).toBe(false);
  });

  test('uploadFile with no usable reply tells the user there is no connection and yields nothing', async () => {
    await renderHost();
    // The body claims success and carries a new address, but the HTTP status is 500. The upload
    // must follow the status and ignore the address.
    server.reply({ status: 500, json: { code: 200, data: { image_profile: 'http://img/new.jpg' } } });
    // Starts as a string so that the null below can only come from uploadFile having resolved.
    let reply: unknown = 'unset';
    await act(async () => {
      reply = await uploadFile({ uri: JPEG, name: 'photo.jpg' }, 7);
    });
    expect(reply).toBeNull();
    expect(screen.getByText(T.no_internet_title!, hidden)).toBeTruthy();
    // The progress dialog must be gone when the connection message shows, or it would stay over
    // the screen with nothing left to close it.
    expect(screen.queryByTestId('progress-dialog', hidden)).toBeNull();
    expect(new UserPreferences().photoUser).toBe('http://old/picture.png');
  });

  test('a cancelled pick yields nothing, sends nothing and shows nothing', async () => {
    await renderHost();
    // Cancelling is an ordinary outcome: pickImage resolves to null before any dialog or request.
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    await expect(pickImage(7)).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(isDialogOpen()).toBe(false);
  });

  test('a picked picture is sampled for 1024 pixels, the picked file deleted and the copy uploaded', async () => {
    await renderHost();
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/IMG_1.png', fileName: 'IMG_1.png', width: 4000, height: 3000 }],
    } as ImagePicker.ImagePickerResult);
    // The size keeps the 4000 by 3000 proportions: 3000 × 1024 / 4000 = 768. The mocked copy is a
    // data URI, so the upload can read it here.
    jest.mocked(ImageManipulator.manipulateAsync).mockResolvedValue({ uri: JPEG, width: 1024, height: 768 });
    server.reply({ json: { code: 200, data: { image_profile: 'http://img/IMG_1.jpg' } } });
    let reply: unknown;
    await act(async () => {
      reply = await pickImage(7);
    });
    expect(reply).toEqual({ code: 200, data: { image_profile: 'http://img/IMG_1.jpg' } });
    // Passing the width alone leaves the height to the manipulator, which keeps the aspect ratio.
    expect(jest.mocked(ImageManipulator.manipulateAsync).mock.calls[0]![1]).toEqual([{ resize: { width: 1024 } }]);
    // The file deleted is the picked one in the cache, not the resized copy, which the upload
    // still needs.
    expect(mockDeletedFiles).toEqual(['file:///cache/IMG_1.png']);
    const [part] = server.last().multipart();
    // The copy is a JPEG, so IMG_1.png is renamed to IMG_1.jpg. With the old extension the part
    // would be typed as image/png, since the type follows the name.
    expect([part!.filename, part!.contentType]).toEqual(['IMG_1.jpg', 'image/jpeg']);
  });
});
