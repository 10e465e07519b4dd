/*
 * Renders the attachment list, opens it through its label and checks when a chosen value reaches
 * onChoose. openMenu runs the shared opening steps and returns the onChoose mock together with the
 * props of the Modal layer, so a test can play the dismissal itself. On Android the value is
 * handed over at the press; on iOS it is held until onDismiss runs. Both platform tests set
 * Platform.OS before they open the list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';
import type { FilterOption } from '@/models/filter_option';
import { AttachMenu } from '@/pages/chat/attach_menu';
import { AppPaperProvider } from '@/toolkit/app_paper_provider';

const OPTIONS: FilterOption[] = [
  { name: 'Images', value: 0, icon: 'image', color: '#F44336' },
  { name: 'Document', value: 1, icon: 'file-document', color: '#2196F3' },
];

async function openMenu() {
  const onChoose = jest.fn();
  const onOpen = jest.fn();
  await render(
    <AppPaperProvider>
      <AttachMenu options={OPTIONS} onOpen={onOpen} onChoose={onChoose} label="Attach a file" />
    </AppPaperProvider>,
  );
  expect(screen.queryByTestId('chat-option-1')).toBeNull();
  await fireEvent.press(screen.getByLabelText('Attach a file'));
  expect(onOpen).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Document')).toBeTruthy();
  // The Modal stands in as a host element of its own name in jest, with the props it was given.
  const [layer] = screen.container.queryAll((element) => element.type === 'Modal');
  // The props are taken while the layer is still drawn, so onDismiss can be called after the
  // choice has closed the list.
  return { onChoose, layer: layer!.props as { onDismiss: () => void } };
}

const originalOS = Platform.OS;
// Platform is shared by the tests of the file, so a value left set would decide how the next one
// behaves.
afterEach(() => {
  Platform.OS = originalOS;
});

describe('the attachment list', () => {
  test('a choice closes the list and is handed over at once', async () => {
    Platform.OS = 'android';
    const { onChoose } = await openMenu();
    await fireEvent.press(screen.getByTestId('chat-option-1'));
    expect(screen.queryByTestId('chat-option-1')).toBeNull();
    expect(onChoose).toHaveBeenCalledWith(1);
  });

  test('on iOS the choice waits until the layer has gone, where a picker can be shown', async () => {
    Platform.OS = 'ios';
    const { onChoose, layer } = await openMenu();
    await fireEvent.press(screen.getByTestId('chat-option-0'));
    expect(onChoose).not.toHaveBeenCalled();
    layer.onDismiss();
    // Images has the value 0, so a held choice must be told from no choice by something other than
    // truthiness.
    expect(onChoose).toHaveBeenCalledWith(0);
    // A dismissal with no choice (a tap outside) hands nothing over.
    layer.onDismiss();
    expect(onChoose).toHaveBeenCalledTimes(1);
  });

  test('a tap outside closes it without a choice', async () => {
    const { onChoose } = await openMenu();
    await fireEvent.press(screen.getByTestId('chat-attach-backdrop'));
    expect(screen.queryByTestId('chat-option-0')).toBeNull();
    expect(onChoose).not.toHaveBeenCalled();
  });
});
