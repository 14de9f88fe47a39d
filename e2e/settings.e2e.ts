// The settings screen against real hosts: switches that survive a restart, dark mode over the whole app,
// a new name reaching another phone, and clearing chats while contacts stay.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanupAll,
  openPhone,
  repoRoot,
  screenshot,
  settled,
  startHost,
  ui,
  type Host,
  type Phone,
} from './harness';
import { deviceCard as card, onboard, openTab } from './home_steps';

/**
 * Ann's data directory is made here rather than left to the harness because two steps need its
 * path: `inspect` reads what was stored in it, and the restart test starts a second host on it.
 * Bob is neither inspected nor restarted, so his host gets no `dataDir`.
 */
let annDir: string;
let annHost: Host;
let ann: Phone;
let bob: Phone;

/**
 * Runs the command-line tool in a process of its own, with the same Node binary as the tests, and
 * parses its output, so a test can compare what was stored with what the page shows. A non-zero
 * exit rejects the promise and output that is not JSON throws, so either one fails the calling
 * test.
 */
async function inspect(dataDir: string): Promise<Record<string, unknown>> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    path.join(repoRoot, 'bin/zuro.mjs'),
    'inspect',
    '--data-dir',
    dataDir,
  ]);
  return JSON.parse(stdout) as Record<string, unknown>;
}

const switchState = (page: Page, name: string) => page.getByRole('switch', { name }).isChecked();
const pageBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
beforeAll(async () => {
  annDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-settings-ann-'));
  annHost = await startHost({ profile: 'ann', dataDir: annDir });
  const bobHost = await startHost({ profile: 'bob' });
  // The phones are opened and onboarded once for the whole suite, so each test starts from the
  // state the one before it left.
  [ann, bob] = await Promise.all([openPhone(annHost), openPhone(bobHost)]);
  await Promise.all([onboard(ann.page, 'Ann'), onboard(bob.page, 'Bob')]);
});

afterAll(async () => {
  await cleanupAll();
  await rm(annDir, { recursive: true, force: true });
});

// The order of the tests matters: the rename gives the card name that the chat test clicks on, and
// the restart test expects both that name and the dark mode switched on in the second test.
describe('settings screen', () => {
  it('shows the stored profile and defaults, light', async () => {
    await openTab(ann.page, 'Settings');
    await ui(ann.page).see('@ann_zuro');
    for (const name of ['Visible to Reruro', 'Bluetooth', 'Sound', 'Vibration']) {
      await expect(switchState(ann.page, name)).resolves.toBe(true);
    }
    await expect(switchState(ann.page, 'Dark Mode')).resolves.toBe(false);
    await screenshot(ann.page, 'settings-light');
  });

  it('dark mode turns the whole app dark, on every tab', async () => {
    await ann.page.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect.poll(() => pageBackground(ann.page)).toBe('rgb(15, 15, 18)');
    await ui(ann.page).see('On');
    // Let the 200 ms theme transition finish before the picture.
    await settled(ann.page);
    await screenshot(ann.page, 'settings-dark');
    await openTab(ann.page, 'Nearby devices');
    // Bob's card appears only after his phone has been discovered, so the picture waits for it,
    // for up to 30 s.
    await card(ann.page, 'Bob').waitFor({ timeout: 30_000 });
    await screenshot(ann.page, 'home-devices-dark');
    await openTab(ann.page, 'Chats');
    await ui(ann.page).see('No chats yet');
    await screenshot(ann.page, 'home-chats-empty-dark');
    await openTab(ann.page, 'Settings');
    await ann.page.getByRole('button', { name: 'Change Avatar' }).click();
    await ann.page.getByRole('button', { name: 'Avatar 5' }).click();
    await ann.page.getByRole('button', { name: 'Edit Name' }).click();
    await screenshot(ann.page, 'settings-edit-name-dark');
    // Cancelling leaves the name as Ann, so the next test makes the first rename.
    await ann.page.getByRole('button', { name: 'Cancel' }).click();
  });

  it('a new name is advertised to the other phone', async () => {
    await ann.page.getByRole('button', { name: 'Edit Name' }).click();
    await ann.page.getByRole('textbox', { name: 'Name' }).fill('  Ann Renamed  ');
    await ann.page.getByRole('button', { name: 'Save' }).click();
    await ui(ann.page).see('@ann_renamed_zuro');
    // Bob's page is not reloaded: the new name has to reach his open device list by itself.
    await card(bob.page, 'Ann Renamed').waitFor({ timeout: 30_000 });
  });

  it('clearing all chats empties the list but keeps contacts', async () => {
    // Bob writes to Ann; Ann accepts, opens the conversation and saves Bob as a contact.
    await card(bob.page, 'Ann Renamed').click();
    await ann.page.getByRole('button', { name: 'Accept' }).click({ timeout: 20_000 });
    const composer = bob.page.getByRole('textbox', { name: 'Message' });
    // Bob writes only when his composer names Bluetooth, which the test takes as the sign that
    // Ann's acceptance has reached him.
    await expect
      .poll(() => composer.getAttribute('placeholder'), { timeout: 20_000 })
      .toBe('Message via Bluetooth...');
    await composer.fill('Hi Ann');
    await bob.page.getByRole('button', { name: 'Send' }).click();
    await openTab(ann.page, 'Chats');
    // The row is found by the text of the message, so this click also waits for the message to
    // arrive.
    await ann.page.getByRole('button').filter({ hasText: 'Hi Ann' }).click();
    await ann.page.getByRole('button', { name: 'More options' }).click();
    await ann.page.getByRole('menuitem', { name: 'Add to Contacts' }).click();
    // `exact` rules out buttons whose names merely contain "Back", and `first` is needed because
    // Playwright refuses to click when a locator matches several elements.
    await ann.page.getByRole('button', { name: 'Back', exact: true }).first().click();
    // Coming back from the conversation shows the new contact; the refresh action keeps it.
    await ann.page.getByRole('tab', { name: 'Contacts (1)' }).waitFor();
    await ann.page.getByRole('button', { name: 'Refresh chats' }).click();
    await ann.page.getByRole('tab', { name: 'Contacts (1)' }).waitFor();
    await screenshot(ann.page, 'home-chats-dark');

    await openTab(ann.page, 'Settings');
    // Dismissing the dialog clears nothing.
    await ann.page.getByRole('button', { name: /Clear All Chats/ }).click();
    await ui(ann.page).see('This will delete all your chat history. This action cannot be undone.');
    await ann.page.keyboard.press('Escape');
    await ann.page.getByRole('button', { name: /Clear All Chats/ }).click();
    await ann.page.getByRole('button', { name: 'Clear All' }).click();
    await ui(ann.page).see('All chats cleared');
    await openTab(ann.page, 'Chats');
    await ui(ann.page).see('No chats yet');
    // The tab counts 0 although Bob's record is still stored, as the checks below show, so this
    // number is not the number of saved contacts.
    await ann.page.getByRole('tab', { name: 'Contacts (0)' }).waitFor();

    const stored = await inspect(annDir);
    // The fallback lets a missing `chats_data` pass like an empty one. `contacts_data` has none,
    // so losing the contacts altogether fails the test.
    expect(Object.keys((stored.chats_data ?? {}) as object)).toEqual([]);
    expect(
      Object.values(stored.contacts_data as Record<string, { displayName: string }>).map(
        (c) => c.displayName,
      ),
    ).toEqual(['Bob']);
  });

  it('Privacy Policy opens the configured page in a new tab', async () => {
    // Answered here, so the browser asks nothing of any network.
    await ann.context.route('https://zuro-reruro.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Privacy</title>' }),
    );
    await openTab(ann.page, 'Settings');
    // The wait starts before the click, since a tab that opened before anyone listened would be
    // missed.
    const opened = ann.context.waitForEvent('page');
    await ann.page.getByRole('button', { name: /Privacy Policy/ }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://zuro-reruro.example/privacy');
    await tab.close();
  });

  it('the switches survive a restart, and the app opens in the stored dark mode', async () => {
    await openTab(ann.page, 'Settings');
    await ann.page.getByRole('switch', { name: 'Sound' }).click();
    await ann.page.getByRole('switch', { name: 'Vibration' }).click();
    await ui(ann.page).see('Muted');
    // Each try runs `inspect` anew until the store holds all four values, so the host is not
    // stopped before the last switches are written.
    await expect
      .poll(async () => {
        const stored = await inspect(annDir);
        return [stored.dark_mode, stored.sound_enabled, stored.vibration_enabled, stored.user_name];
      })
      .toEqual([true, false, false, 'Ann Renamed']);
    await ann.context.close();
    await annHost.stop();
    // Same profile and directory as in `beforeAll`. Both variables are reassigned, so later steps
    // use the new host and page.
    annHost = await startHost({ profile: 'ann', dataDir: annDir });
    ann = await openPhone(annHost);
    await ui(ann.page).see('Reruro Devices', 30_000);
    // Read once, without polling: the app must already be dark when its home screen is visible.
    await expect(pageBackground(ann.page)).resolves.toBe('rgb(15, 15, 18)');
    await openTab(ann.page, 'Settings');
    await ui(ann.page).see('@ann_renamed_zuro');
    const states = [];
    for (const name of ['Visible to Reruro', 'Bluetooth', 'Dark Mode', 'Sound', 'Vibration']) {
      states.push(await switchState(ann.page, name));
    }
    // In the order of the names above: the first three are on, while Sound and Vibration stay off
    // as they were switched before the restart.
    expect(states).toEqual([true, true, true, false, false]);
  });
});
