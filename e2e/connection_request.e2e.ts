// A second phone asks to connect: the dialog counts down (red from 10 s), Decline leaves the asker without a
// link, and Accept connects them. Screenshots of the dialog in light and dark.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAll, openPhone, screenshot, settled, startHosts, ui, type Phone } from './harness';
import { deviceCard, onboard, openTab } from './home_steps';

let ann: Phone;
let bob: Phone;

const dialog = (page: Page) => page.getByRole('dialog');
const countdown = (page: Page) => dialog(page).getByText(/^\d+s remaining$/);
const secondsLeft = async (page: Page) => Number.parseInt((await countdown(page).innerText()).trim(), 10);
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** Bob opens his conversation with Ann, which asks Ann's phone for a connection. */
async function bobAsksAnn(): Promise<void> {
  await openTab(bob.page, 'Nearby devices');
  await deviceCard(bob.page, 'Ann').click({ timeout: 30_000 });
  await dialog(ann.page).waitFor({ timeout: 30_000 });
}

async function bobLeavesChat(): Promise<void> {
  await bob.page.getByRole('button', { name: 'Back', exact: true }).first().click();
}

beforeAll(async () => {
  const hosts = await startHosts(2);
  ann = await openPhone(hosts[0]!);
  bob = await openPhone(hosts[1]!);
  await Promise.all([onboard(ann.page, 'Ann'), onboard(bob.page, 'Bob')]);
  await deviceCard(bob.page, 'Ann').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await cleanupAll();
});

describe('incoming connection request', () => {
  it('shows who asks and counts down, turning red from 10 s; Decline leaves the asker unconnected', async () => {
    // Ann's page runs on a clock the test can move on: the countdown's last 20 seconds pass at once.
    await ann.page.clock.install();
    await bobAsksAnn();
    const u = ui(ann.page);
    await u.see('Connection Request');
    await expect(dialog(ann.page).getByText('Bob', { exact: true }).count()).resolves.toBe(1);
    await u.see('wants to connect with you');
    const first = await secondsLeft(ann.page);
    expect(first).toBeGreaterThan(25);
    await screenshot(ann.page, 'connection-request-light');
    await expect.poll(() => secondsLeft(ann.page), { timeout: 10_000 }).toBeLessThan(first);
    // A tap beside the dialog does not close it.
    await ann.page.mouse.click(10, 10);
    await expect(dialog(ann.page).count()).resolves.toBe(1);
    // Stopped where it is, then moved on a whole number of ticks to 10 s left.
    await ann.page.clock.pauseAt((await ann.page.evaluate(() => Date.now())) + 10);
    await ann.page.clock.runFor(((await secondsLeft(ann.page)) - 10) * 1000);
    await countdown(ann.page)
      .filter({ hasText: /^10s remaining$/ })
      .waitFor({ timeout: 25_000 });
    const colour = await countdown(ann.page).evaluate((element) => getComputedStyle(element).color);
    expect(colour).toBe('rgb(244, 67, 54)');
    // The bar slides to its new length, on the browser's own time.
    await settled(ann.page);
    await screenshot(ann.page, 'connection-request-urgent-light');
    await ann.page.clock.resume();
    await ann.page.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => dialog(ann.page).count()).toBe(0);
    // Bob's phone hears the refusal: his conversation says so and offers a new attempt; what he writes waits.
    await ui(bob.page).see('Ann declined the connection', 30_000);
    await bob.page.getByRole('button', { name: 'Retry' }).waitFor();
    await expect(composer(bob.page).isDisabled()).resolves.toBe(false);
    await bobLeavesChat();
  });

  it('in the dark theme, Accept connects the two phones', async () => {
    await openTab(ann.page, 'Settings');
    await ann.page.getByRole('switch', { name: 'Dark Mode' }).click();
    await bobAsksAnn();
    await settled(ann.page);
    await screenshot(ann.page, 'connection-request-dark');
    await ann.page.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => dialog(ann.page).count()).toBe(0);
    await expect
      .poll(() => composer(bob.page).getAttribute('placeholder'), { timeout: 20_000 })
      .toBe('Message via Bluetooth...');
  });
});
