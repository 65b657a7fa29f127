import type { Page } from '@playwright/test';

/**
 * Holds the navigator's chunk back until `release()`, so what the start draws before it (the sign-in entry, a
 * returning user's first frame of the home screen) is seen and pressed while it is still on its way.
 */
export async function holdNavigator(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(/\/AppNavigator-[^/]*\.js$/, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}
