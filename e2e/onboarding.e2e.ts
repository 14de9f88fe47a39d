// Onboarding against a real host: the four pages, the profile saved as typed (trimmed) with the avatar
// picked, a second start that goes straight home, and a store that will not open shown in words.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeKeyStore } from '../src/platform/node/node_key_store';
import { profilePaths } from '../src/platform/node/profile_paths';
import { encryptionKeyEntry } from '../src/services/storage/store_keys';
import { cleanupAll, openPhone, repoRoot, screenshot, settled, startHost, ui } from './harness';
import { profileWithSettings } from './harness/profiles';

async function inspect(dataDir: string): Promise<Record<string, unknown>> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    path.join(repoRoot, 'bin/zuro.mjs'),
    'inspect',
    '--data-dir',
    dataDir,
  ]);
  return JSON.parse(stdout) as Record<string, unknown>;
}

const indicator = (page: Page) =>
  page.getByRole('img', { name: /^Page \d of 4$/ }).getAttribute('aria-label');
const home = (page: Page) => page.getByRole('button', { name: 'Nearby devices' });

let dataDir: string;
const dirs: string[] = [];

afterAll(async () => {
  await cleanupAll();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('onboarding', () => {
  it('a first run goes through the four pages to /home and saves the trimmed name and the avatar', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-onboarding-'));
    dirs.push(dataDir);
    const host = await startHost({ profile: 'ann', dataDir });
    const phone = await openPhone(host);
    const page = phone.page;
    const u = ui(page);
    await u.see('Discover Reruro', 30_000);
    await expect.poll(() => page.getByRole('button', { name: 'Back', exact: true }).isDisabled()).toBe(true);
    await settled(page);
    await screenshot(page, 'onboarding-1-discover');
    const titles = ['Chat Offline', 'Privacy First', 'Set Up Your Profile'];
    for (const [i, title] of titles.entries()) {
      await u.click('button', 'Continue');
      await u.see(title);
      await expect.poll(() => indicator(page)).toBe(`Page ${i + 2} of 4`);
      await settled(page);
      await screenshot(page, `onboarding-${i + 2}-${title.toLowerCase().replace(/ /g, '-')}`);
    }
    // Nothing is marked wrong before the user tried: the hint comes with a tap on Get Started.
    await expect(page.getByText('Please enter your name to continue').count()).resolves.toBe(0);
    await page.getByRole('radio', { name: 'Avatar 6' }).click();
    await page.getByLabel('Your name').fill('   ');
    await u.click('button', 'Get Started');
    await u.see('Please enter your name to continue');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Your name');
    await page.getByLabel('Your name').fill('  Ann Lee  ');
    await expect(page.getByText('Please enter your name to continue').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Get Started' }).isEnabled()).resolves.toBe(true);
    // Let the button's colour change finish before the picture.
    await settled(page);
    await screenshot(page, 'onboarding-4-set-up-filled');
    await u.click('button', 'Get Started');
    await home(page).waitFor({ timeout: 30_000 });
    await expect(page.getByText('Discover Reruro').count()).resolves.toBe(0);
    await expect
      .poll(async () => {
        const stored = await inspect(dataDir);
        return [stored.user_name, stored.user_avatar_id, stored.onboarding_complete];
      })
      .toEqual(['Ann Lee', 5, true]);
    expect(String((await inspect(dataDir)).device_uuid)).toMatch(/^[a-z0-9]{16}$/);
    await phone.context.close();
    await host.stop();
  });

  it('a second start passes through onboarding straight to /home', async () => {
    const host = await startHost({ profile: 'ann', dataDir });
    const phone = await openPhone(host);
    await home(phone.page).waitFor({ timeout: 30_000 });
    await expect(phone.page.getByText('Set Up Your Profile').count()).resolves.toBe(0);
    await expect(phone.page.getByText('Discover Reruro').count()).resolves.toBe(0);
    await phone.context.close();
    await host.stop();
  });

  it('is drawn on white in the dark theme too', async () => {
    const deeDir = await profileWithSettings({ dark_mode: true });
    dirs.push(deeDir);
    const host = await startHost({ profile: 'dee', dataDir: deeDir });
    const phone = await openPhone(host);
    const page = phone.page;
    const u = ui(page);
    await u.see('Discover Reruro', 30_000);
    await expect(page.locator('[data-theme-mode]').getAttribute('data-theme-mode')).resolves.toBe('dark');
    const background = () =>
      page.getByRole('button', { name: 'Skip' }).evaluate((element) => {
        let node: Element | null = element;
        while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)')
          node = node.parentElement;
        return node ? getComputedStyle(node).backgroundColor : null;
      });
    await expect(background()).resolves.toBe('rgb(255, 255, 255)');
    await settled(page);
    await screenshot(page, 'onboarding-1-discover-dark');
    await u.click('button', 'Skip');
    await u.see('Set Up Your Profile');
    await page.getByLabel('Your name').fill('Dee');
    await settled(page);
    await expect(background()).resolves.toBe('rgb(255, 255, 255)');
    await screenshot(page, 'onboarding-4-set-up-dark');
    await phone.context.close();
    await host.stop();
  });

  it('a box the key does not open is reported in words, and left as it was', async () => {
    const documents = path.join(dataDir, 'documents');
    const boxFile = (await readdir(documents)).find(
      (name) => name.startsWith('settings.') && !name.endsWith('.lock'),
    );
    expect(boxFile).toBeDefined();
    const file = path.join(documents, boxFile!);
    const bytes = await readFile(file);
    // Another key in the profile's key store: no frame of the box matches it. (Damage in a frame is not
    // this: the box opens with the frames that are whole.)
    const paths = profilePaths(dataDir);
    const keys = new NodeKeyStore({ service: paths.keyringService, fallbackFile: paths.keyStoreFile });
    await keys.write(encryptionKeyEntry, Buffer.alloc(32, 7).toString('base64'));
    const host = await startHost({ profile: 'ann', dataDir });
    const phone = await openPhone(host);
    await ui(phone.page).see(/could not open your encrypted store: .*Nothing was changed\./, 30_000);
    await screenshot(phone.page, 'startup-failure-light');
    await phone.page.emulateMedia({ colorScheme: 'dark' });
    await phone.page.reload();
    await ui(phone.page).see(/could not open your encrypted store/, 30_000);
    await screenshot(phone.page, 'startup-failure-dark');
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
    await phone.context.close();
    await host.stop();
  });
});
