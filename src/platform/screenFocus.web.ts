import type { ScreenFocusFacility } from './types';

/**
 * A browser leaves the focus on the page's body when the element that had it goes (a pressed button of the screen
 * that was left): a keyboard or screen-reader user would start over from the top. The screen's title takes it
 * instead: the one level-1 heading of the main landmark that is shown.
 */

// A title that waits longer than this (a screen still loading its data) is left to the person.
const WAIT_MS = 5000;

const isShown = (el: Element) => el.getClientRects().length > 0 && el.closest('[inert], [aria-hidden="true"]') === null;

function shownMain(): HTMLElement | null {
  const mains = [...document.querySelectorAll<HTMLElement>('main, [role="main"]')].filter(isShown);
  return mains.at(-1) ?? null;
}

function shownTitle(): HTMLElement | null {
  const title = shownMain()?.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
  return title && isShown(title) ? title : null;
}

// A title is no control: the focus it is given draws no ring, which would offer it for pressing.
let ringless = false;
function drawNoRingOnTitles() {
  if (ringless) return;
  ringless = true;
  const style = document.createElement('style');
  style.textContent = 'h1[tabindex="-1"]:focus{outline:none}';
  document.head.appendChild(style);
}

function toTitle(): boolean {
  const title = shownTitle();
  if (!title) return false;
  drawNoRingOnTitles();
  // Reachable by script only: a title is no stop of the Tab key.
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  // A tab keeps where it was scrolled to.
  title.focus({ preventScroll: true });
  return document.activeElement === title;
}

/** Whether the person (or the screen itself, an input that takes the focus on opening) has put it somewhere already. */
function focusTaken(): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return false;
  if (active.closest('[role="alertdialog"], [role="dialog"]')) return true;
  return shownMain()?.contains(active) ?? false;
}

export const screenFocus = {
  toTitle,
  toTitleSoon() {
    const started = Date.now();
    let frame = 0;
    const attempt = () => {
      if (focusTaken() || toTitle() || Date.now() - started > WAIT_MS) return;
      frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  },
} satisfies ScreenFocusFacility;
