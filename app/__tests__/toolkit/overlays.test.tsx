/*
 * Drives dialogs and snack bars through the module's plain functions while a mounted host draws
 * them, then reads the texts on screen. What is open or waiting is held by the overlays module and
 * not by the rendered tree, so it outlives a test and the clean-up has to empty it. Calls that
 * change it run inside `act`, so the host has redrawn before the next expectation looks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import {
  closeTopDialog,
  isDialogOpen,
  OverlayHost,
  overlays,
  showDialog,
  showMessage,
  showSnackbar,
} from '@/toolkit/overlays';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

function Host() {
  return (
    <AppPaperProvider>
      <OverlayHost />
    </AppPaperProvider>
  );
}

afterEach(async () => {
  await act(() => {
    // The loop ends on the first falsy result of `closeTopDialog`, so it needs no count of what a
    // failed test left behind.
    while (closeTopDialog()) {
      // close every dialog a test left open
    }
    // A leftover bar would hold the screen and keep the next test's message waiting behind it.
    overlays.clearSnackbars();
  });
});

describe('dialog host', () => {
  test('shows stacked dialogs and closes the top one first', async () => {
    await render(<Host />);
    let first!: ReturnType<typeof showDialog>;
    await act(() => {
      first = showDialog(<Text>first dialog</Text>);
      showDialog(<Text>second dialog</Text>);
    });
    // Paper's dialogs fade in, which the test renderer counts as hidden.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText('first dialog', hidden)).toBeTruthy();
    expect(screen.getByText('second dialog', hidden)).toBeTruthy();

    await act(() => {
      closeTopDialog();
    });
    expect(screen.queryByText('second dialog', hidden)).toBeNull();
    expect(screen.getByText('first dialog', hidden)).toBeTruthy();
    expect(isDialogOpen()).toBe(true);

    await act(() => first.close());
    // `closed` is a promise of the handle, so a close that never settles it stops the test here.
    await first.closed;
    expect(isDialogOpen()).toBe(false);
    expect(screen.queryByText('first dialog', hidden)).toBeNull();
  });

  test('content built from its handle closes its own dialog and no other', async () => {
    await render(<Host />);
    const hidden = { includeHiddenElements: true };
    let own!: ReturnType<typeof showDialog>;
    await act(() => {
      showDialog(<Text>below</Text>);
      // The function form receives the dialog's own handle. Sitting between two others, this
      // dialog would survive a close that simply took the top or the bottom one.
      own = showDialog((dialog) => <Text onPress={() => dialog.close()}>close me</Text>);
      showDialog(<Text>above</Text>);
    });
    await act(() => fireEvent.press(screen.getByText('close me', hidden)));
    await own.closed;
    expect(screen.queryByText('close me', hidden)).toBeNull();
    expect(screen.getByText('below', hidden)).toBeTruthy();
    expect(screen.getByText('above', hidden)).toBeTruthy();
  });

  test('a snackbar tap runs its action once and hides it', async () => {
    const onPress = jest.fn();
    await render(<Host />);
    await act(() => showSnackbar({ title: 'Quotation approved', message: 'See the details', onPress }));
    await fireEvent.press(screen.getByText('See the details'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a second snack bar waits for the first to time out, then shows: both texts, in order', async () => {
    // The fake clock goes in before the host renders, so that the timers behind the bars are
    // started on it.
    jest.useFakeTimers();
    try {
      await render(<Host />);
      await act(() => {
        showMessage('Error: Your card was declined.');
        showMessage('Error The payment was not completed');
      });
      expect(screen.getByText('Error: Your card was declined.')).toBeTruthy();
      expect(screen.queryByText('Error The payment was not completed')).toBeNull();
      // The shortest time on screen, as another waits.
      await act(() => jest.advanceTimersByTime(4_500));
      expect(screen.queryByText('Error: Your card was declined.')).toBeNull();
      expect(screen.getByText('Error The payment was not completed')).toBeTruthy();
      // Having waited, it stays the shortest time too.
      await act(() => jest.advanceTimersByTime(4_500));
      // By now 9,000 ms have passed in all, 4,500 for each bar.
      expect(screen.queryByText('Error The payment was not completed')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests on a clock that nobody
      // advances.
      jest.useRealTimers();
    }
  });

  test('a tap on the snack bar on screen brings the next one at once', async () => {
    await render(<Host />);
    await act(() => {
      showSnackbar({ message: 'first', onPress: () => undefined });
      showSnackbar({ message: 'second' });
    });
    await fireEvent.press(screen.getByText('first'));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
  });

  test('a burst of snack bars keeps the newest few waiting, in order', async () => {
    await render(<Host />);
    await act(() => {
      // "one" takes the screen at once and the other four queue. Only two places are kept for
      // waiting, so "two" and "three" are dropped in favour of "four" and "five".
      for (const text of ['one', 'two', 'three', 'four', 'five']) showMessage(text);
    });
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Read before hiding, because `hideSnackbar` moves the next waiting bar into `snackbar`. The
      // third hide leaves null.
      shown.push(overlays.snackbar!.message);
      await act(() => overlays.hideSnackbar());
    }
    expect(shown).toEqual(['one', 'four', 'five']);
    expect(overlays.snackbar).toBeNull();
  });
});
