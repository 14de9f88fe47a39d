// The keyboard alone: every focusable element shows a ring in every look; the device, chat and message lists
// and the avatar grid are one tab stop each, the arrow keys moving between their rows (kept in view); focus
// comes back to what opened a dialog or the photo viewer.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAll, openPhone, screenshot, settled, startHost, ui, type Phone } from './harness';
import { deviceCard, onboard, openTab } from './home_steps';

/**
 * The tests share these three phones and run in order on the state the earlier ones leave behind.
 * The rows walked later exist only because the first test made the conversations.
 */
let ann: Phone;
let ben: Phone;
let cy: Phone;
const timeout = { timeout: 30_000 };
/**
 * Directories to delete at the end. Each is recorded as soon as it exists, so a failure later in
 * makePhoto still leaves it on the list.
 */
const scratch: string[] = [];

/** What has the focus now: its name, whether it shows a ring, and whether it is in view. */
async function focused(page: Page) {
  // The callback runs inside the browser, so it sees only page globals and must hand back plain
  // data. That is why the element is reduced here to a few strings and booleans.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, and this becomes null. tabRound skips
    // such a stop, and the row check after Tab accepts it as having left the list.
    if (!active || active === document.body) return null;
    // The ring is on the element, or (a switch's hidden input, a text area) on the control around it.
    let ring = false;
    // Looks at the focused element, its parent and its grandparent at most, and stops at the first
    // one that has a ring.
    for (let el: HTMLElement | null = active, up = 0; el && up < 3 && !ring; el = el.parentElement, up++) {
      const style = getComputedStyle(el);
      const width = Number.parseFloat(style.outlineWidth);
      // An outline counts from 2px up and only if it can be seen. A computed colour such as
      // rgba(0, 0, 0, 0) is turned down, while an alpha of 0.5 or a plain rgb() colour passes.
      const visible =
        style.outlineStyle !== 'none' && width >= 2 && !/rgba\(.*, 0\)/.test(style.outlineColor);
      // A thick border counts only together with the focus class, since a border alone may be
      // there without focus.
      const border = el.classList.contains('Mui-focused') && Number.parseFloat(style.borderTopWidth) >= 2;
      ring = visible || border;
    }
    // The box is relative to the viewport. One visible strip, top or bottom, is enough for inView;
    // the horizontal position is not looked at.
    const box = active.getBoundingClientRect();
    return {
      name: (active.getAttribute('aria-label') ?? active.textContent ?? active.tagName).trim().slice(0, 40),
      ring,
      inView: box.bottom > 0 && box.top < innerHeight && box.height > 0,
      rovingIndex: active.getAttribute('data-roving-index'),
    };
  });
}

/** Tabs through the screen until the focus comes round again; each stop must show a ring. */
async function tabRound(page: Page, screen: string): Promise<string[]> {
  const missing: string[] = [];
  const seen: string[] = [];
  // The limit ends the loop even if no stop ever repeats.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === null) continue;
    // The row index is part of the key, so two list rows with the same label stay distinct. An
    // element outside a list gives a key such as "Edit Name#".
    const key = `${now.name}#${now.rovingIndex ?? ''}`;
    if (seen.includes(key)) break;
    seen.push(key);
    // Collected instead of asserted on the spot, so that one run names the elements without a ring
    // on every screen and in every look.
    if (!now.ring) missing.push(`${screen}: ${now.name}`);
  }
  return missing;
}

async function setLook(page: Page, dark: boolean, contrast: boolean): Promise<void> {
  await openTab(page, 'Settings');
  const darkSwitch = page.getByRole('switch', { name: 'Dark Mode' });
  // A click toggles, so it is made only when the switch differs from the wanted state. Calling
  // this twice with the same look changes nothing.
  if ((await darkSwitch.isChecked()) !== dark) await darkSwitch.click();
  const contrastSwitch = page.getByRole('switch', { name: 'Increase contrast' });
  if ((await contrastSwitch.isChecked()) !== contrast) await contrastSwitch.click();
  await expect
    .poll(() => page.locator('[data-contrast]').getAttribute('data-contrast'))
    .toBe(contrast ? 'more' : 'default');
}

async function makePhoto(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-keys-photo-'));
  scratch.push(dir);
  const file = path.join(dir, 'photo.png');
  // The picture is drawn in Ann's browser and comes back as a data URL, so no image file has to be
  // kept with the tests.
  const png = await ann.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 100;
    canvas.getContext('2d')!.fillRect(0, 0, 160, 100);
    return canvas.toDataURL('image/png');
  });
  // The URL reads "data:image/png;base64,..." and base64 contains no comma, so the second part is
  // exactly the encoded file.
  await writeFile(file, Buffer.from(png.split(',')[1]!, 'base64'));
  return file;
}

/** Ann talks with Ben (texts and a photo) and with Cy, so both her lists hold two rows. */
async function conversations(): Promise<void> {
  for (const [peer, phone] of [
    ['Ben', ben],
    ['Cy', cy],
  ] as const) {
    await openTab(ann.page, 'Nearby devices');
    await deviceCard(ann.page, peer).click(timeout);
    await phone.page.getByRole('button', { name: 'Accept' }).click(timeout);
    const composer = ann.page.getByRole('textbox', { name: 'Message' });
    // Sending waits for this placeholder, which the composer shows once the peer has accepted.
    await expect.poll(() => composer.getAttribute('placeholder'), timeout).toBe('Message via Bluetooth...');
    for (const text of ['one', 'two', 'three']) {
      await composer.fill(`${text} for ${peer}`);
      await composer.press('Enter');
    }
    if (peer === 'Ben') {
      // The wait is set up before the clicks and awaited after them. Started later, it could miss
      // the event and hang until its timeout.
      const chooser = ann.page.waitForEvent('filechooser');
      await ann.page.getByRole('button', { name: 'Attach' }).click();
      await ann.page.getByRole('button', { name: 'Gallery' }).click();
      await (await chooser).setFiles(await makePhoto());
      await ann.page.getByRole('button', { name: 'Open image' }).waitFor(timeout);
    }
    await ann.page.getByRole('button', { name: 'Back', exact: true }).first().click();
  }
}

beforeAll(async () => {
  const hosts = await Promise.all(['ann', 'ben', 'cy'].map((profile) => startHost({ profile })));
  // Promise.all keeps the order of its input, so each phone lands in the variable of its own
  // profile.
  [ann, ben, cy] = (await Promise.all(
    hosts.map((host) => openPhone(host, { viewport: { width: 390, height: 844 } })),
  )) as [Phone, Phone, Phone];
  await Promise.all([onboard(ann.page, 'Ann'), onboard(ben.page, 'Ben'), onboard(cy.page, 'Cy')]);
});

afterAll(async () => {
  await cleanupAll();
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
});

describe('the keyboard alone', () => {
  it('Ann talks with Ben and Cy', conversations);

  it('shows a ring on every element the focus reaches, in every look', async () => {
    const page = ann.page;
    const missing: string[] = [];
    for (const [dark, contrast] of [
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ] as const) {
      const look = `${dark ? 'dark' : 'light'}${contrast ? '+contrast' : ''}`;
      await setLook(page, dark, contrast);
      // setLook ends on the Settings tab, so this round needs no openTab of its own.
      missing.push(...(await tabRound(page, `settings ${look}`)));
      await openTab(page, 'Nearby devices');
      missing.push(...(await tabRound(page, `devices ${look}`)));
      await openTab(page, 'Chats');
      missing.push(...(await tabRound(page, `chats ${look}`)));
      await page.getByRole('tabpanel').getByRole('button').filter({ hasText: 'Ben' }).click();
      await page.getByRole('textbox', { name: 'Message' }).waitFor(timeout);
      missing.push(...(await tabRound(page, `chat ${look}`)));
      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Clear Chat' }).click();
      await page.getByRole('button', { name: 'Clear', exact: true }).waitFor();
      missing.push(...(await tabRound(page, `clear dialog ${look}`)));
      // Escape cancels the clearing. Ben's messages must survive all four looks, because the next
      // test counts them.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    }
    // Put back before the assertion, so the following tests start from the light look even when
    // this one fails.
    await setLook(page, false, false);
    expect(missing).toEqual([]);
  });

  it('moves between the rows of the device, chat and message lists with the arrow keys', async () => {
    const page = ann.page;
    const walk = async (first: () => Promise<void>, rows: number, shot?: string) => {
      await first();
      const start = await focused(page);
      expect(start?.rovingIndex).toBe('0');
      const seen: (string | null | undefined)[] = [];
      // With four rows the keys visit 1, 3, 2, 0, 3. With two rows they visit 1, 1, 0, 0, 1, where
      // End finds the focus already on the last row.
      for (const key of ['ArrowDown', 'End', 'ArrowUp', 'Home', 'End']) {
        await page.keyboard.press(key);
        // The index is a string, so "0" counts as truthy too; only a focus outside the rows keeps
        // this waiting.
        await expect.poll(async () => (await focused(page))?.rovingIndex).toBeTruthy();
        const now = await focused(page);
        expect(now?.inView).toBe(true);
        expect(now?.ring).toBe(true);
        seen.push(now?.rovingIndex);
      }
      const last = String(rows - 1);
      expect(seen).toEqual(['1', last, String(rows - 2), '0', last]);
      if (shot) await screenshot(page, shot);
      // The list is one tab stop: Tab leaves it.
      await page.keyboard.press('Tab');
      expect((await focused(page))?.rovingIndex ?? null).toBeNull();
    };
    const focusRow = (locator: Locator) => async () => {
      await locator.focus();
      await settled(page);
    };
    await openTab(page, 'Nearby devices');
    await deviceCard(page, 'Cy').waitFor(timeout);
    await walk(focusRow(page.locator('[data-roving-index="0"]').first()), 2);
    await openTab(page, 'Chats');
    await page.getByRole('tabpanel').getByRole('button').filter({ hasText: 'Ben' }).waitFor(timeout);
    await walk(focusRow(page.getByRole('tabpanel').locator('[data-roving-index="0"]')), 2);
    await page.getByRole('tabpanel').getByRole('button').filter({ hasText: 'Ben' }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor(timeout);
    // Ben's conversation: three texts and a photo.
    await walk(
      focusRow(page.locator('[aria-label="Messages"] [data-roving-index="0"]')),
      4,
      'keyboard-message-focused',
    );
  });

  it('returns the focus to what opened the photo viewer and a dialog', async () => {
    const page = ann.page;
    // Ben's conversation is still open from the previous test, with its single photo.
    const image = page.getByRole('button', { name: 'Open image' });
    await image.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Image' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Image' }).count()).toBe(0);
    // Polled, because the focus may return a moment after the dialog has left the page.
    await expect.poll(async () => (await focused(page))?.name).toBe('Open image');
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();

    await openTab(page, 'Settings');
    const editName = page.getByRole('button', { name: 'Edit Name' });
    await editName.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Name' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(async () => (await focused(page))?.name).toBe('Edit Name');
  });

  it('moves through the avatar grid with the arrow keys, a row at a time up and down', async () => {
    const page = ann.page;
    // Starts on the Settings tab, where the previous test ended.
    await page.getByRole('button', { name: 'Change Avatar' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Avatar 1', exact: true }).waitFor();
    await settled(page);
    await page.getByRole('button', { name: 'Avatar 1', exact: true }).focus();
    const names: (string | undefined)[] = [];
    // The steps show five avatars to a row: right from 1 to 2, down to 7, left to 6, End to 15, up
    // to 10, Home to 1.
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'End', 'ArrowUp', 'Home']) {
      await page.keyboard.press(key);
      names.push((await focused(page))?.name);
    }
    expect(names).toEqual(['Avatar 2', 'Avatar 7', 'Avatar 6', 'Avatar 15', 'Avatar 10', 'Avatar 1']);
    await screenshot(page, 'keyboard-avatar-grid');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await focused(page))?.name).toBe('Change Avatar');
    await ui(page).see('Settings');
  });
});
