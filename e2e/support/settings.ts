import type { Page } from 'playwright-core';

/** Opens the settings from the home screen, in either layout. */
export async function openSettings(page: Page): Promise<void> {
  const search = page.getByTestId('dms_search');
  if ((await search.count()) > 0) await search.fill('');
  const desktop = (await page.getByTestId('home_screen').getAttribute('data-layout')) === 'desktop';
  if (desktop) await page.getByTestId('nav_settings').click();
  else {
    await page.getByTestId('tab_menu').click();
    await page.getByTestId('menu_settings').click();
  }
  await page.getByTestId('settings_screen').waitFor();
}

/** Shows one tab of the desktop settings. */
export async function settingsTab(page: Page, name: string): Promise<void> {
  await page.getByTestId(`settings_nav_${name}`).click();
  await page.getByTestId('settings_title').waitFor();
}
