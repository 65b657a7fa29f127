/*
 * Renders the review sheet with a chosen history result and checks what it shows, when Confirm can
 * be pressed and which callback runs. A shared setup builds complete props with mock callbacks,
 * and small helpers query the current screen afresh, so they stay valid after a press or a
 * rerender. Notes are compared through reviewTexts, while the title, the button names and the
 * tick's label are spelled out, so a change to those words fails here.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ReviewSheet, reviewTexts, type HistoryCheck, type ReviewSheetProps } from './ReviewSheet';

const ADDRESS = 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq';
/**
 * 4 + 34 + 4 = 42 characters, as long as ADDRESS and with the same first and last four. The sheet
 * doesn't compare the two itself: it warns because `resembles` is set.
 */
const EARLIER = `bc1q${'z'.repeat(34)}5mdq`;

/**
 * `more` is spread last, so it can override any default. The props are returned so that a test can
 * inspect the mocks or rerender with the same values.
 */
function setup(history: HistoryCheck, more: Partial<ReviewSheetProps> = {}) {
  const props: ReviewSheetProps = {
    visible: true,
    coin: { name: 'Bitcoin', symbol: 'BTC' },
    amount: '0.25',
    value: '≈ $12.50',
    address: ADDRESS,
    history,
    onConfirm: jest.fn(),
    onCancel: jest.fn(),
    ...more,
  };
  const view = render(<ReviewSheet {...props} />);
  return { props, view };
}

const confirm = () => screen.getByTestId('review-confirm');
const disabled = () => confirm().props.accessibilityState.disabled;
/**
 * Uses queryBy, which gives null for a missing element where getBy would throw.
 */
const has = (id: string) => screen.queryByTestId(id) !== null;

describe('ReviewSheet', () => {
  test('is titled "Review send" and shows the coin, the amount, its value and the address', () => {
    setup({ state: 'checked', firstTime: false });
    expect(screen.getByRole('heading')).toHaveTextContent('Review send');
    expect(screen.getByTestId('review-coin')).toHaveTextContent('Bitcoin (BTC)');
    expect(screen.getByTestId('review-amount')).toHaveTextContent('0.25 BTC');
    expect(screen.getByTestId('review-value')).toHaveTextContent('≈ $12.50');
    expect(screen.getByText('Confirm')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
  });

  test('draws the address in groups of four, the first and last six characters emphasised, and reads it whole', () => {
    setup({ state: 'checked', firstTime: false });
    // What a screen reader reads: the whole address, once.
    expect(screen.getByTestId('review-address-text')).toHaveTextContent(ADDRESS, { exact: true });
    // The groups are hidden from accessibility, so the query has to ask for hidden elements.
    const groups = screen.getByTestId('review-address-groups', { includeHiddenElements: true });
    expect(groups.props['aria-hidden']).toBe(true);
    expect(groups.props.importantForAccessibility).toBe('no-hide-descendants');
    // The emphasis ends after six characters, so "ar0s" is drawn as "ar" and "0s". A space is put
    // only at offsets divisible by four, hence none at 6, and the 42 characters end in a group of
    // two.
    expect(groups).toHaveTextContent('bc1q ar0s rrr7 xfkv y5l6 43ly dnw9 re59 gtzz wf5m dq', { exact: true });
    // Picks the pieces by their flattened weight. Joined, they must be "bc1qar" and "wf5mdq", with
    // nothing from the middle.
    const bold = within(groups)
      .getAllByText(/./, { includeHiddenElements: true })
      .filter((piece) => StyleSheet.flatten(piece.props.style)?.fontWeight === '700')
      .map((piece) => piece.props.children);
    expect(bold.join('')).toBe(ADDRESS.slice(0, 6) + ADDRESS.slice(-6));
  });

  // Only a running check or an unticked look-alike holds Confirm back; a first use or an
  // unreadable history just adds a note.
  test.each<[string, HistoryCheck, { notes: string[]; tick: boolean; confirmable: boolean }]>([
    ['a known address', { state: 'checked', firstTime: false }, { notes: [], tick: false, confirmable: true }],
    [
      'a first time',
      { state: 'checked', firstTime: true },
      { notes: [reviewTexts.firstTime], tick: false, confirmable: true },
    ],
    [
      'a look-alike',
      { state: 'checked', firstTime: true, resembles: EARLIER },
      { notes: [reviewTexts.firstTime, reviewTexts.lookAlike], tick: true, confirmable: false },
    ],
    ['a history still read', { state: 'checking' }, { notes: [reviewTexts.checking], tick: false, confirmable: false }],
    ['a history not read', { state: 'unchecked' }, { notes: [reviewTexts.unchecked], tick: false, confirmable: true }],
  ])('%s', (_name, history, expected) => {
    setup(history);
    const notes = [reviewTexts.firstTime, reviewTexts.lookAlike, reviewTexts.checking, reviewTexts.unchecked];
    // The filter keeps the order of `notes`, so the expected lists must follow that order too.
    expect(notes.filter((note) => screen.queryByText(note) !== null)).toEqual(expected.notes);
    expect(screen.queryAllByRole('checkbox')).toHaveLength(expected.tick ? 1 : 0);
    expect(disabled()).toBe(!expected.confirmable);
    expect(has('review-earlier')).toBe(expected.tick);
  });

  test('a look-alike: the earlier address beside it, and Confirm only once "I have checked the address" is ticked', () => {
    const { props } = setup({ state: 'checked', firstTime: true, resembles: EARLIER });
    expect(screen.getByTestId('review-earlier-text')).toHaveTextContent(EARLIER, { exact: true });
    // Pressed before the tick, this must not reach onConfirm; the same press after it must,
    // exactly once.
    fireEvent.press(confirm());
    expect(props.onConfirm).not.toHaveBeenCalled();

    const tick = screen.getByRole('checkbox', { name: 'I have checked the address' });
    expect(tick.props.accessibilityState.checked).toBe(false);
    const style = StyleSheet.flatten(tick.props.style);
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
    expect(style.minWidth).toBeGreaterThanOrEqual(44);

    fireEvent.press(tick);
    expect(tick.props.accessibilityState.checked).toBe(true);
    fireEvent.press(confirm());
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
  });

  test('Space toggles the tick as Enter presses it (the keyboard of the web)', () => {
    setup({ state: 'checked', firstTime: true, resembles: EARLIER });
    const tick = screen.getByRole('checkbox');
    const preventDefault = jest.fn();
    fireEvent(tick, 'keyDown', { key: ' ', preventDefault });
    expect(tick.props.accessibilityState.checked).toBe(true);
    expect(preventDefault).toHaveBeenCalled();
    // Tab leaves the tick as it was. The event carries no preventDefault, and neither does the
    // Space after it, which the handler has to tolerate.
    fireEvent(tick, 'keyDown', { key: 'Tab' });
    expect(tick.props.accessibilityState.checked).toBe(true);
    fireEvent(tick, 'keyDown', { key: ' ' });
    expect(tick.props.accessibilityState.checked).toBe(false);
  });

  test('every review starts without the tick', () => {
    const { props, view } = setup({ state: 'checked', firstTime: true, resembles: EARLIER });
    fireEvent.press(screen.getByRole('checkbox'));
    // Hiding the sheet unmounts its content, and the tick's state goes with it. Without this step
    // the rerender would keep the tick.
    view.rerender(<ReviewSheet {...props} visible={false} />);
    view.rerender(<ReviewSheet {...props} visible />);
    expect(screen.getByRole('checkbox').props.accessibilityState.checked).toBe(false);
    expect(disabled()).toBe(true);
  });

  // The presses are wrapped in functions because the table is built before anything is rendered.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByTestId('review-cancel'))],
    ['the close glyph', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
  ])('%s cancels and confirms nothing', (_name, close) => {
    const { props } = setup({ state: 'checked', firstTime: true });
    close();
    expect(props.onCancel).toHaveBeenCalledTimes(1);
    expect(props.onConfirm).not.toHaveBeenCalled();
  });

  test('closed, it shows nothing', () => {
    setup({ state: 'checked', firstTime: true }, { visible: false });
    expect(screen.queryByTestId('review-sheet')).toBeNull();
  });
});
