/*
 * Checks the promise that show hands back: it settles with the pressed action's value, or with
 * undefined when the dialog is dismissed or its tree unmounts. Opener runs the hook inside the
 * rendered providers and leaves the function in a module variable, so renderScreen has to come
 * before show is called.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useDialogs, type ShowDialog } from '../../src/navigation/dialogs';
import { renderScreen, tapOutsideDialog } from './harness';

let show: ShowDialog;
function Opener() {
  show = useDialogs();
  return null;
}

const choice = (title: string) => ({
  title,
  text: 'Sure?',
  actions: [
    { label: 'No', value: 'no' },
    { label: 'Yes', value: 'yes', testID: 'yes' },
  ],
});

test('a dialog yields the chosen value, dismissing yields none, and a second waits its turn', async () => {
  renderScreen(<Opener />);
  let first!: Promise<string | undefined>;
  let second!: Promise<string | undefined>;
  // Both calls fall in one act, so the second is made while the first is still unanswered.
  act(() => {
    first = show(choice('First'));
    second = show(choice('Second'));
  });
  expect(screen.getByText('First')).toBeOnTheScreen();
  expect(screen.queryByText('Second')).toBeNull();

  await act(async () => fireEvent.press(screen.getByTestId('yes')));
  expect(await first).toBe('yes');
  expect(await screen.findByText('Second')).toBeOnTheScreen();

  await act(async () => tapOutsideDialog());
  expect(await second).toBeUndefined();
});

test('a dialog still open when the app goes away counts as dismissed', async () => {
  const view = renderScreen(<Opener />);
  let open!: Promise<string | undefined>;
  act(() => {
    open = show(choice('Open'));
  });
  view.unmount();
  expect(await open).toBeUndefined();
});
