/*
 * Checks the switch and its label against a fake setHidden, so nothing is really stored. setUp
 * renders the section inside a provider with a fixed value and hands back the fakes for the
 * assertions. Because that value never changes during a test, the switch keeps showing the initial
 * state even after a successful change, and the tests look at what was asked for instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeAlert, fakeLog } from '../../../tests/support/app/fakeScreen';
import { HideAmountsValueProvider } from '../../profile/HideAmountsProvider';
import { HideAmountsSection, hideAmountsTexts } from './HideAmountsSection';

function setUp(hidden: boolean, setHidden = jest.fn(async () => undefined)) {
  const alert = fakeAlert();
  const log = fakeLog();
  render(
    <HideAmountsValueProvider value={{ hidden, setHidden }}>
      <HideAmountsSection services={{ alert, log }} />
    </HideAmountsValueProvider>,
  );
  return { alert, log, setHidden };
}

describe('"Hide amounts" in Security', () => {
  test.each([
    [false, 'the switch', true],
    [true, 'the switch', false],
    [false, 'the label', true],
    [true, 'the label', false],
  ])('set %p: pressing %s asks for %p', async (hidden, target, asked) => {
    const { setHidden } = setUp(hidden);
    const control = screen.getByLabelText(hideAmountsTexts.title);
    expect(control.props.value).toBe(hidden);
    await act(async () => {
      // The switch event carries the wanted value itself, while the label press carries none, so
      // the section has to work it out by negating hidden: true must ask for false.
      if (target === 'the switch') fireEvent(control, 'valueChange', asked);
      else fireEvent.press(screen.getByText(hideAmountsTexts.title));
    });
    expect(setHidden).toHaveBeenCalledWith(asked);
  });

  test('a failed save is logged and said, and the switch stays as it was', async () => {
    const { alert, log } = setUp(
      false,
      jest.fn(async () => Promise.reject(new Error('disk full'))),
    );
    await act(async () => fireEvent(screen.getByLabelText(hideAmountsTexts.title), 'valueChange', true));
    expect(log.error).toHaveBeenCalledWith('Error saving the hide amounts setting:', expect.any(Error));
    expect(alert.alert).toHaveBeenCalledWith('Error', hideAmountsTexts.saveFailed);
    expect(screen.getByLabelText(hideAmountsTexts.title).props.value).toBe(false);
  });

  test('a second press while one is being saved asks nothing more', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, which holds the section in its saving state.
    // The executor runs as soon as setHidden is called, so finish is assigned by the first press.
    const setHidden = jest.fn(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    setUp(false, setHidden);
    await act(async () => fireEvent.press(screen.getByText(hideAmountsTexts.title)));
    await act(async () => fireEvent.press(screen.getByText(hideAmountsTexts.title)));
    expect(setHidden).toHaveBeenCalledTimes(1);
    await act(async () => finish());
  });
});
