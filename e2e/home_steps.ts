// Steps shared by the home-shell journeys, driving a phone's page by what is on screen.
import type { Page } from 'playwright-core';
import { ui } from './harness';

/** Walks a fresh phone through onboarding to the home shell. */
export async function onboard(page: Page, name: string): Promise<void> {
  const u = ui(page);
  await u.click('button', 'Skip');
  await u.type('Your name', name);
  await u.click('button', 'Get Started');
  await u.see('Reruro Devices', 30_000);
}

export async function openTab(page: Page, tab: 'Nearby devices' | 'Chats' | 'Settings'): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
}

/** The device card showing this full name (the stories row shows only first words). */
export function deviceCard(page: Page, name: string) {
  return page.getByRole('button').filter({ hasText: name }).filter({ hasText: 'away' });
}
