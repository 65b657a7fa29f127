import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

/** `#rrggbb` as the browser writes a computed colour. */
export function cssRgb(hex: string): string {
  const body = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(body.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The text colour of an element and the first opaque background behind it (itself or an ancestor). */
export async function inkAndPaper(target: Locator): Promise<{ ink: string; paper: string }> {
  return target.evaluate((el) => {
    const ink = getComputedStyle(el).color;
    let node: Element | null = el;
    while (node) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg && bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) return { ink, paper: bg };
      node = node.parentElement;
    }
    return { ink, paper: 'none' };
  });
}

/** Everything a pointer is meant to hit that is on screen now. */
export function tapTargets(page: Page): Locator {
  return page
    .locator('button, a[href], [role="button"], [role="link"], [role="tab"], [role="radio"], [role="checkbox"]')
    .filter({ visible: true });
}

/** Each shown tap target smaller than 44×44, by its name and size; empty when all are big enough. */
export async function smallTargets(page: Page): Promise<string[]> {
  const small: string[] = [];
  const targets = await tapTargets(page).all();
  // A selector that matched nothing would pass every screen.
  if (targets.length === 0) throw new Error('no tap targets found on the page');
  for (const target of targets) {
    const box = await target.boundingBox();
    if (!box || box.width === 0 || box.height === 0) continue;
    if (box.width < 44 || box.height < 44) {
      const name = (await target.getAttribute('aria-label')) ?? (await target.innerText()).trim();
      small.push(`"${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
  }
  return small;
}

/**
 * Each shown input without an accessible name of its own (a label element, `aria-labelledby` pointing at text, or
 * `aria-label`); a placeholder does not count.
 */
export async function unnamedInputs(page: Page): Promise<string[]> {
  const unnamed: string[] = [];
  for (const input of await page.locator('input, textarea').filter({ visible: true }).all()) {
    const name = await input.evaluate((el) => {
      const ids = el.getAttribute('aria-labelledby');
      if (ids) {
        const text = ids
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
        if (text) return text;
      }
      const label = el.getAttribute('aria-label');
      if (label && label.trim()) return label.trim();
      const labels = (el as HTMLInputElement).labels;
      return labels && labels.length > 0 ? (labels[0].textContent ?? '').trim() : '';
    });
    if (!name)
      unnamed.push((await input.getAttribute('placeholder')) ?? (await input.getAttribute('data-testid')) ?? '?');
  }
  return unnamed;
}

/** The first opaque background under a point of the page: what the eye sees there between the drawn parts. */
export async function paperAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      let node: Element | null = document.elementFromPoint(px, py);
      while (node) {
        const bg = getComputedStyle(node).backgroundColor;
        if (bg && bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)) return bg;
        node = node.parentElement;
      }
      return 'none';
    },
    [x, y],
  );
}

/** How many lines a text is drawn on: one box per line its text runs over. */
export async function lineCount(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

/**
 * axe-core's findings of serious or critical impact on the page as it is now, one line per element (rule, impact,
 * selector and what to fix); empty when there are none. Every rule axe runs by default is run.
 */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`),
    );
}

/** The page's shown main landmarks and the shown headings inside them, as "h1 Title". */
export async function landmarksAndHeadings(page: Page): Promise<{ mains: number; headings: string[] }> {
  return page.evaluate(() => {
    const shown = (el: Element) => el.getClientRects().length > 0;
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown);
    const headings = mains.flatMap((main) =>
      [...main.querySelectorAll('h1, h2, h3, h4, h5, h6')]
        .filter(shown)
        .map((h) => `${h.tagName.toLowerCase()} ${(h.textContent ?? '').trim()}`),
    );
    return { mains: mains.length, headings };
  });
}

/**
 * Checks the page as it stands in the light and then the dark scheme (switched live, as a phone's setting is):
 * nothing of serious or critical impact for axe-core, and one main landmark. The paper must change between the
 * two, so the dark pass cannot quietly check the light page again. Ends in the light scheme.
 */
export async function expectAxeCleanInBothSchemes(page: Page): Promise<void> {
  const check = async (scheme: string) => {
    expect(await seriousAxeFindings(page), scheme).toEqual([]);
    expect((await landmarksAndHeadings(page)).mains, scheme).toBe(1);
  };
  await page.emulateMedia({ colorScheme: 'light' });
  const light = await paperAt(page, 4, 4);
  await check('light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => paperAt(page, 4, 4)).not.toBe(light);
  await check('dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => paperAt(page, 4, 4)).toBe(light);
}
