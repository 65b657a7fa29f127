import type { NavigationState, PartialState } from '@react-navigation/native';

import type { ScreenFocusFacility } from '../platform/types';

type AnyState = NavigationState | PartialState<NavigationState>;

/** The keys of the focused route at each level, from the root down to the screen shown. */
export function focusedChain(state: AnyState | undefined): string[] {
  const chain: string[] = [];
  let level = state;
  while (level?.routes && level.routes.length > 0) {
    const route = level.routes[level.index ?? level.routes.length - 1];
    if (!route) break;
    chain.push(route.key ?? route.name);
    level = route.state;
  }
  return chain;
}

/**
 * Follows the navigator's state and, when another screen is shown, sends the keyboard focus to its title. The first
 * state is where the page opened (the browser's focus is left alone there); a state that only adds a level below the
 * shown route (the tabs drawing their first tab) or changes parameters shows no other screen.
 */
export function createScreenFocusFollower(focus: Pick<ScreenFocusFacility, 'toTitleSoon'>) {
  let shown: string[] | null = null;
  let cancel = () => {};
  return {
    stateChanged(state: AnyState | undefined) {
      const next = focusedChain(state);
      const before = shown;
      shown = next;
      if (before === null || before.every((key, i) => next[i] === key)) return;
      cancel();
      cancel = focus.toTitleSoon();
    },
  };
}
