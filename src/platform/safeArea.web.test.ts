/*
 * Runs `initialSafeAreaMetrics` on a stub document, so the viewport text can differ per case.
 * Without `viewport-fit=cover` it expects zero insets and the document's box; with it, null.
 */
import { initialSafeAreaMetrics } from './safeArea.web';

/** A page with this viewport text (none: no viewport tag) and a document box of 420×860. */
function page(viewport: string | null) {
  // Holds just what the function reads, hence the cast; the selector must match exactly, or the
  // page looks as if it had no viewport tag.
  return {
    querySelector: (selector: string) =>
      selector === 'meta[name="viewport"]' && viewport !== null ? { getAttribute: () => viewport } : null,
    documentElement: { offsetWidth: 420, offsetHeight: 860 },
  } as unknown as Document;
}

const ZERO = { top: 0, right: 0, bottom: 0, left: 0 };

test.each([
  ['the export template', 'width=device-width, initial-scale=1, shrink-to-fit=no'],
  ['no viewport tag', null],
  ['an explicit "auto" fit', 'width=device-width, viewport-fit=auto'],
])('%s: no unsafe area, the document box as frame, known before the first render', (_, viewport) => {
  expect(initialSafeAreaMetrics(page(viewport))).toEqual({
    insets: ZERO,
    frame: { x: 0, y: 0, width: 420, height: 860 },
  });
});

// Spaces around the equals sign, letter case and position in the list must not hide the setting.
test.each([
  'width=device-width, initial-scale=1, viewport-fit=cover',
  'viewport-fit = cover,width=device-width',
  'width=device-width,VIEWPORT-FIT=COVER',
])('a page drawn under the notch (%s) leaves the insets to be measured', (viewport) => {
  expect(initialSafeAreaMetrics(page(viewport))).toBeNull();
});
