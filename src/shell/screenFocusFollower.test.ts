/*
 * Feeds hand-built navigation states to the follower and counts how often it asks for the focus to
 * move to a title. `stack` builds the states, `focusedChain` is checked on them directly, and the
 * follower cases replay a list in order, because each answer depends on the state before. The
 * focus facility is a jest function whose return value plays the cancel of a waiting move.
 */
import { createScreenFocusFollower, focusedChain } from './screenFocusFollower';

// A state of the root stack; `tab` gives its tabs route a state of its own (the tabs have drawn).
function stack(top: string, { tab, params }: { tab?: string; params?: object } = {}) {
  const tabs = {
    key: 'tabs-1',
    name: 'MainTabs',
    ...(tab ? { state: { index: 0, routes: [{ key: `${tab}-1`, name: tab }] } } : {}),
  };
  const routes = top === 'MainTabs' ? [tabs] : [tabs, { key: `${top}-1`, name: top, params }];
  // The last route is the focused one, so a pushed screen has index 1 and the tabs stay beneath it
  // at 0.
  return { index: routes.length - 1, routes } as never;
}

test('the chain of focused keys goes from the root to the screen shown', () => {
  expect(focusedChain(stack('MainTabs', { tab: 'Market' }))).toEqual(['tabs-1', 'Market-1']);
  // The tabs still hold a state here, but the chain descends only through the focused route.
  expect(focusedChain(stack('SendScreen', { tab: 'Home' }))).toEqual(['SendScreen-1']);
  expect(focusedChain(undefined)).toEqual([]);
});

test.each([
  { case: 'the first state (the page just opened)', states: [stack('MainTabs', { tab: 'Home' })], moves: 0 },
  {
    case: 'the tabs drawing their first tab under the route already shown',
    states: [stack('MainTabs'), stack('MainTabs', { tab: 'Home' })],
    moves: 0,
  },
  {
    case: 'new parameters of the screen shown',
    states: [stack('SendScreen', { params: { amount: '1' } }), stack('SendScreen', { params: { amount: '2' } })],
    moves: 0,
  },
  {
    case: 'a pushed screen, then Back',
    states: [
      stack('MainTabs', { tab: 'Home' }),
      stack('SendScreen', { tab: 'Home' }),
      stack('MainTabs', { tab: 'Home' }),
    ],
    moves: 2,
  },
  {
    case: 'another tab',
    states: [stack('MainTabs', { tab: 'Home' }), stack('MainTabs', { tab: 'Market' })],
    moves: 1,
  },
])('$case: the focus is sent to a title $moves time(s)', ({ states, moves }) => {
  const focus = { toTitleSoon: jest.fn(() => jest.fn()) };
  const follower = createScreenFocusFollower(focus);
  for (const state of states) follower.stateChanged(state);
  expect(focus.toTitleSoon).toHaveBeenCalledTimes(moves);
});

test('a move made while the last one still waits for its title cancels that wait', () => {
  const cancels = [jest.fn(), jest.fn()];
  let calls = 0;
  const focus = { toTitleSoon: jest.fn(() => cancels[calls++]) };
  const follower = createScreenFocusFollower(focus);
  // This first state is only the baseline and takes no cancel; the push gets `cancels[0]` and the
  // return `cancels[1]`.
  follower.stateChanged(stack('MainTabs', { tab: 'Home' }));
  follower.stateChanged(stack('SendScreen', { tab: 'Home' }));
  follower.stateChanged(stack('MainTabs', { tab: 'Home' }));
  expect(cancels[0]).toHaveBeenCalledTimes(1);
  expect(cancels[1]).not.toHaveBeenCalled();
});
