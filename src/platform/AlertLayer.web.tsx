import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

import { screenFocus } from './screenFocus';

/**
 * The page layer an alert is drawn in, above everything else, sheets included. React Native Web's own modal cannot
 * be used: it makes its layer a plain "dialog", and an alert is an "alertdialog".
 *
 * While an alert is up the rest of the page is inert (out of reach of the pointer, the keyboard and screen readers),
 * Escape does nothing (an alert is left only through one of its buttons, and must not close a sheet behind it), and
 * each alert shown takes the focus on its first button. Afterwards the focus goes back to what had it when the first
 * alert came up, or to the screen's title when that is gone.
 */
export function AlertLayer({ shownId, children }: { shownId: number; children: ReactNode }) {
  const [layer] = useState(() => {
    const element = document.createElement('div');
    element.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;z-index:1000';
    return element;
  });

  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.appendChild(layer);
    const covered = [...document.body.children].filter(
      (element): element is HTMLElement => element !== layer && element instanceof HTMLElement && !element.inert,
    );
    for (const element of covered) element.inert = true;
    const swallowEscape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') event.stopImmediatePropagation();
    };
    window.addEventListener('keyup', swallowEscape, true);
    return () => {
      window.removeEventListener('keyup', swallowEscape, true);
      for (const element of covered) element.inert = false;
      layer.remove();
      if (opener && opener !== document.body && opener.isConnected && opener.getClientRects().length > 0) {
        opener.focus({ preventScroll: true });
      }
      if (!opener || document.activeElement !== opener) screenFocus.toTitle();
    };
  }, [layer]);

  useEffect(() => {
    layer.querySelector<HTMLElement>('button, [role="button"]')?.focus();
  }, [layer, shownId]);

  return createPortal(children, layer);
}
