// The home shell with three phones in one namespace: discovery on the devices screen, search, refresh,
// the chats list following received messages, and a phone that quits.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAll, openPhone, screenshot, startHosts, ui, type Phone } from './harness';
import { deviceCard as card, onboard, openTab } from './home_steps';

const names = ['Ann Light', 'Bob Stone', 'Cy Rivers'] as const;
let phones: Phone[];

/** The peers of the chat rows on the page shown, top to bottom. */
async function chatRowNames(page: Page): Promise<string[]> {
  const rows = await page.getByRole('tabpanel').getByRole('button').allInnerTexts();
  return rows.map((text) => names.find((name) => text.includes(name)) ?? text);
}

/** Presses Tab until the focused control's accessible text contains `name`; bounded, fails when never reached. */
async function tabTo(page: Page, name: string, maxPresses = 60): Promise<void> {
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      return element ? `${element.getAttribute('aria-label') ?? ''} ${element.textContent ?? ''}` : '';
    });
    if (focused.includes(name)) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** From `from`, opens the chat with `to`, lets `to` accept the link, and sends one text. */
async function sendText(from: Phone, to: Phone, toName: string, text: string) {
  const page = from.page;
  await openTab(page, 'Nearby devices');
  await card(page, toName).click();
  const accept = to.page.getByRole('button', { name: 'Accept' });
  const composer = page.getByRole('textbox', { name: 'Message' });
  // The first time these two meet, the receiving phone is asked; later the link may already be up.
  await Promise.race([
    accept.waitFor({ timeout: 20_000 }).then(() => accept.click()),
    expect
      .poll(() => composer.getAttribute('placeholder'), { timeout: 20_000 })
      .toBe('Message via Bluetooth...'),
  ]);
  await expect
    .poll(() => composer.getAttribute('placeholder'), { timeout: 20_000 })
    .toBe('Message via Bluetooth...');
  await composer.fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await ui(page).see(text);
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
}

beforeAll(async () => {
  const hosts = await startHosts(3);
  phones = await Promise.all(hosts.map((host) => openPhone(host)));
  await Promise.all(phones.map((phone, i) => onboard(phone.page, names[i]!)));
});

afterAll(async () => {
  await cleanupAll();
});

describe('nearby devices screen', () => {
  it('each phone sees the other two', async () => {
    for (const [i, phone] of phones.entries()) {
      for (const [j, name] of names.entries()) {
        if (i === j) continue;
        await card(phone.page, name).waitFor({ timeout: 30_000 });
      }
      await expect(card(phone.page, names[i]!).count()).resolves.toBe(0);
    }
    await screenshot(phones[0]!.page, 'home-devices-light');
  });

  it('search filters by name in any case; a search for nobody shows the empty state but keeps the stories', async () => {
    const page = phones[0]!.page;
    const search = page.getByRole('searchbox', { name: 'Search nearby devices' });
    await search.fill('sTOnE');
    await card(page, 'Bob Stone').waitFor();
    await expect(card(page, 'Cy Rivers').count()).resolves.toBe(0);
    await search.fill('nobody here');
    await ui(page).see('No devices found');
    await expect(page.getByRole('button', { name: 'Chat with Cy Rivers' }).count()).resolves.toBe(1);
    await screenshot(page, 'home-devices-search-empty');
    await search.fill('');
    await card(page, 'Cy Rivers').waitFor();
  });

  it('Refresh empties the list at once and discovery fills it again', async () => {
    const page = phones[0]!.page;
    await page.getByRole('button', { name: 'Refresh' }).click();
    await ui(page).see('No devices found', 5_000);
    await card(page, 'Bob Stone').waitFor({ timeout: 30_000 });
    await card(page, 'Cy Rivers').waitFor({ timeout: 30_000 });
  });

  it('works from the keyboard alone: cards show their focus, Enter and Space switch tabs', async () => {
    const page = phones[0]!.page;
    await tabTo(page, 'Bob Stone');
    const outline = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    await expect(outline()).resolves.toBe('solid');
    await tabTo(page, 'Chats');
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: /^All \(/ }).waitFor();
    await tabTo(page, 'Settings');
    await page.keyboard.press('Space');
    await ui(page).see('@ann_light_zuro');
    await tabTo(page, 'Nearby devices');
    await page.keyboard.press('Enter');
    await card(page, 'Bob Stone').waitFor();
  });
});

describe('chats list', () => {
  it('shows a received conversation with its unread pill and moves the latest one to the top', async () => {
    const [ann, bob, cy] = phones as [Phone, Phone, Phone];
    await openTab(ann.page, 'Chats');
    await ui(ann.page).see('No chats yet');
    await screenshot(ann.page, 'home-chats-empty-light');

    await sendText(bob, ann, 'Ann Light', 'Hello from Bob');
    // Back on Bob's devices screen, the link to Ann stays up and her card says so.
    await card(bob.page, 'Ann Light').filter({ hasText: 'Active now' }).waitFor({ timeout: 15_000 });
    await openTab(ann.page, 'Chats');
    await ann.page.getByRole('tabpanel').getByLabel('1 unread').waitFor({ timeout: 15_000 });
    // The Chats button carries the total.
    await ann.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Chats, 1 unread' })
      .waitFor();
    await ui(ann.page).see('Hello from Bob');

    await sendText(cy, ann, 'Ann Light', '<b>Cy</b> here');
    await openTab(ann.page, 'Chats');
    await ui(ann.page).see('<b>Cy</b> here');
    await expect.poll(() => chatRowNames(ann.page), { timeout: 15_000 }).toEqual(['Cy Rivers', 'Bob Stone']);

    // While Ann's list is on screen, a message from Bob brings his row back to the top.
    await sendText(bob, ann, 'Ann Light', 'Bob again');
    await expect.poll(() => chatRowNames(ann.page), { timeout: 15_000 }).toEqual(['Bob Stone', 'Cy Rivers']);
    await ann.page.getByRole('tabpanel').getByLabel('2 unread').waitFor();
    await expect(ann.page.getByRole('tab', { name: 'All (2)' }).count()).resolves.toBe(1);
    await screenshot(ann.page, 'home-chats-light');

    // The refresh action reloads from the store without a pull gesture.
    await ann.page.getByRole('button', { name: 'Refresh chats' }).click();
    await expect.poll(() => chatRowNames(ann.page)).toEqual(['Bob Stone', 'Cy Rivers']);

    // Opening a row reaches the conversation; its peer is still around, so it connects.
    await ann.page.getByRole('button').filter({ hasText: 'Bob again' }).click();
    await ui(ann.page).see('Hello from Bob');
    await ann.page.getByRole('button', { name: 'Back', exact: true }).first().click();
  });
});

describe('a phone that quits', () => {
  it('disappears from the others', async () => {
    const [ann, bob, cy] = phones as [Phone, Phone, Phone];
    await openTab(ann.page, 'Nearby devices');
    await openTab(bob.page, 'Nearby devices');
    await card(ann.page, 'Cy Rivers').waitFor({ timeout: 30_000 });
    await cy.host.stop();
    await expect.poll(() => card(ann.page, 'Cy Rivers').count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => card(bob.page, 'Cy Rivers').count(), { timeout: 60_000 }).toBe(0);
    await card(ann.page, 'Bob Stone').waitFor();
  });
});
