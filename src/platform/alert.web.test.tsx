/*
 * Tests the browser alerts from `alert.alert` through the queue and the host to the drawn dialog,
 * with the chunk loader and the page layer mocked. The queue and the fetched dialog are module
 * state shared by the tests, so each one has to leave the queue empty, and the fetch test has to
 * come first. The later tests load the dialog beforehand and can therefore query it without
 * waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alert, AlertHost } from './alert.web';
import { preloadAlertDialog } from './AlertHost.web';

// The dialog's chunk, as the runner can load it.
const mockDialogChunk = jest.fn(async () => require('./AlertDialog.web'));
// The arrow function puts off reading `mockDialogChunk` until a dialog is loaded: jest hoists this
// call above the imports, so the factory can run before that constant is set.
jest.mock('./chunks', () => ({ loadAlertDialog: () => mockDialogChunk() }));
// The page layer (a portal into the document, its focus and inertness) needs a browser: the browser tests cover it.
jest.mock('./AlertLayer.web', () => ({ AlertLayer: ({ children }: { children: unknown }) => children }));

// The queue is module state: every test presses through the alerts it raises.

test('the dialog is fetched once, with the first alert (not at start), and then shows it', async () => {
  render(<AlertHost />);
  // Holds only while no earlier test has loaded the dialog, since the module keeps it once
  // fetched.
  expect(mockDialogChunk).not.toHaveBeenCalled();
  act(() => alert.alert('Copied', 'Address copied to clipboard'));
  // The chunk arrives through a promise, so this first dialog has to be awaited.
  expect(await screen.findByTestId('alert-dialog')).toBeTruthy();
  expect(screen.getByText('Address copied to clipboard')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByTestId('alert-dialog')).toBeNull();

  // The host now holds the loaded component, so the second alert is drawn within `act` and a
  // synchronous query finds it.
  act(() => alert.alert('Again'));
  expect(screen.getByText('Again')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(mockDialogChunk).toHaveBeenCalledTimes(1);
});

describe('with the dialog fetched', () => {
  // Returning the promise makes jest wait for it, so the host finds the dialog in its initial
  // state when it mounts. It also lets any of these tests run on its own.
  beforeEach(() => preloadAlertDialog());

  test('shows title, message and buttons; a button closes the dialog and then runs its handler', () => {
    render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    const onCopy = jest.fn();
    act(() =>
      alert.alert('Developer Error', 'Unexpected Error:\nType: Error', [
        { text: 'OK' },
        { text: 'Copy Error', onPress: onCopy },
      ]),
    );

    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    expect(screen.getByText('Developer Error')).toBeTruthy();
    expect(screen.getByText('Unexpected Error:\nType: Error')).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Copy Error' }));
    expect(onCopy).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('the dialog is an alertdialog named by its title and described by its message, if it has one', () => {
    render(<AlertHost />);
    // Both alerts are queued before the first is closed, so one mounted dialog goes from an alert
    // with a message to one without.
    act(() => {
      alert.alert('Error', 'Please fill in all fields');
      alert.alert('Copied');
    });
    // Follows an aria id to the text it names: the children of the first node whose `nativeID`
    // equals it.
    const textOf = (id: unknown) =>
      screen.UNSAFE_root.findAll((node: { props: { nativeID?: string } }) => node.props.nativeID === id)[0]?.props
        .children;
    // A function, so that each check reads the props of the dialog as drawn at that moment.
    const dialog = () => screen.getByTestId('alert-dialog');
    expect(dialog().props.role).toBe('alertdialog');
    expect(dialog().props['aria-modal']).toBe(true);
    expect(textOf(dialog().props['aria-labelledby'])).toBe('Error');
    expect(textOf(dialog().props['aria-describedby'])).toBe('Please fill in all fields');

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(textOf(dialog().props['aria-labelledby'])).toBe('Copied');
    // Checked on the attribute itself, because `textOf(undefined)` would match the first node that
    // has no `nativeID`.
    expect(dialog().props['aria-describedby']).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  test('an alert given no buttons, or an empty list, gets one "OK" that only closes it', () => {
    render(<AlertHost />);
    act(() => alert.alert('Success', 'Swap completed successfully'));
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Success')).toBeNull();

    // An empty list takes the same path as a missing one, since `alert.alert` uses the given
    // buttons only when there is at least one.
    act(() => alert.alert('Error', undefined, []));
    expect(screen.getByText('Error')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('alerts queue: one at a time in the order raised, the next after the first is closed', () => {
    render(<AlertHost />);
    const onFirst = jest.fn();
    act(() => {
      alert.alert('First', 'one', [{ text: 'Next', onPress: onFirst }]);
      alert.alert('Second', 'two');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    // The press cuts the queue from First, Second to Second alone, and the host redraws from its
    // new head.
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(onFirst).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('a handler that raises another alert gets it shown (e.g. "Copy Error" then "Error Copied")', () => {
    render(<AlertHost />);
    act(() =>
      alert.alert('Developer Error', 'details', [
        { text: 'OK' },
        { text: 'Copy Error', onPress: () => alert.alert('Error Copied', 'Error details copied to clipboard') },
      ]),
    );
    // The queue goes from one alert to none and, once the handler runs, to one again, so the new
    // alert is at its head when the press is over.
    fireEvent.press(screen.getByRole('button', { name: 'Copy Error' }));
    expect(screen.queryByText('Developer Error')).toBeNull();
    expect(screen.getByText('Error details copied to clipboard')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  test('a second press on a closing dialog does not run the handler again', () => {
    render(<AlertHost />);
    const onPress = jest.fn();
    act(() => alert.alert('Once', undefined, [{ text: 'Go', onPress }]));
    // Looked up once and kept, so that both presses hit the same button of the same alert.
    const button = screen.getByRole('button', { name: 'Go' });
    // The outer `act` holds back the redraw until both presses are done. The first empties the
    // queue; the second then finds no current alert with the shown id and returns before the
    // handler.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('an alert raised before the host is mounted is shown once it mounts', () => {
    // Needs no `act`: no host is mounted, so the alert only waits in the queue until the host
    // reads its head on the first render.
    alert.alert('Early', 'raised at start-up');
    render(<AlertHost />);
    expect(screen.getByText('raised at start-up')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
