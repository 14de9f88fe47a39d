// Every screen and dialog, checked with axe-core in both themes and both contrast looks, at phone, tablet and
// desktop sizes, with a screenshot of each. In the default look only the design's own colour pairs may fail;
// with "Increase contrast" axe may find nothing at all. Every font stack the screens use draws an emoji in
// colour.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAxe, type AxeResult } from './harness/axe';
import { profileWithSettings } from './harness/profiles';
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
import { deviceCard, onboard, openTab } from './home_steps';

type Theme = 'light' | 'dark';
type Look = 'default' | 'contrast';
type Size = 'phone' | 'tablet' | 'desktop';
const sizes: Record<Size, { width: number; height: number }> = {
  phone: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
  desktop: { width: 1280, height: 800 },
};

interface Finding extends AxeResult {
  screen: string;
  size: Size;
  theme: Theme;
  look: Look;
}
const findings: Finding[] = [];
/** What the look gets wrong that axe lets pass (a design colour on itself, a bright block in the dark). */
const lookFaultsSeen: string[] = [];
/** Every font stack drawn on a checked screen, with the first screen that used it. */
const fontStacksSeen = new Map<string, string>();
const timeout = { timeout: 20_000 };
const scratch: string[] = [];

let ann: Phone;
let ben: Phone;
let cy: Phone;

/** Checks the screen as it is now and takes its picture. */
async function check(page: Page, screen: string, size: Size, theme: Theme, look: Look): Promise<void> {
  // Dialogs, sheets and pages fade or slide in; wait until nothing on the page is still moving.
  await settled(page);
  const result = await runAxe(page, { allowDesignPairs: look === 'default' });
  findings.push({ screen, size, theme, look, ...result });
  const stacks = await page.evaluate(() => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() && node.parentElement)
        found.add(getComputedStyle(node.parentElement).fontFamily);
    }
    for (const field of document.querySelectorAll('input, textarea'))
      found.add(getComputedStyle(field).fontFamily);
    return [...found];
  });
  for (const stack of stacks) if (!fontStacksSeen.has(stack)) fontStacksSeen.set(stack, screen);
  // Onboarding is drawn on white in every look; everything else follows the dark look when it is on.
  const faults = await lookFaults(page, theme === 'dark' && !screen.startsWith('onboarding'));
  lookFaultsSeen.push(...faults.map((fault) => `${screen} ${size} ${theme} ${look}: ${fault}`));
  await screenshot(page, `a11y-${screen}-${size}-${theme}-${look}`);
}

async function setLook(page: Page, theme: Theme, look: Look): Promise<void> {
  await openTab(page, 'Settings');
  const dark = page.getByRole('switch', { name: 'Dark Mode' });
  if ((await dark.isChecked()) !== (theme === 'dark')) await dark.click();
  const contrast = page.getByRole('switch', { name: 'Increase contrast' });
  if ((await contrast.isChecked()) !== (look === 'contrast')) await contrast.click();
  await expect
    .poll(() => page.locator('[data-theme-mode]').getAttribute('data-theme-mode'))
    .toBe(theme === 'dark' ? 'dark' : 'light');
  await expect
    .poll(() => page.locator('[data-contrast]').getAttribute('data-contrast'))
    .toBe(look === 'contrast' ? 'more' : 'default');
}

/** Every font the page fetches comes from its own host: the emoji too, one Unicode block at a time. */
function watchFonts(page: Page): { fetched: () => Promise<string[]> } {
  const fonts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(request.url());
  });
  return {
    // The page may have fetched a font before the listener was attached (its first render draws the hidden
    // pages too): the page's own resource timing still lists it.
    fetched: async () => {
      const earlier = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => /\.(woff2?|ttf|otf)([?#]|$)/.test(url)),
      );
      return [...new Set([...earlier, ...fonts])];
    },
  };
}

/**
 * How many pixels of an emoji drawn in `stack` are in colour: a stack without the bundled emoji font draws a
 * black-and-white glyph or a blank box (this machine has no colour emoji font of its own).
 */
async function colouredPixels(page: Page, stack: string, emoji = '👋'): Promise<number> {
  return page.evaluate(
    async ([stack, emoji]) => {
      await document.fonts.load(`48px ${stack}`, emoji);
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const context = canvas.getContext('2d')!;
      context.font = `48px ${stack}`;
      context.textBaseline = 'top';
      context.fillText(emoji, 4, 4);
      const { data } = context.getImageData(0, 0, 64, 64);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
        if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) count++;
      }
      return count;
    },
    [stack, emoji] as const,
  );
}

/** The four onboarding pages of a new phone whose store already holds the look. */
async function onboardingTour(page: Page, size: Size, theme: Theme, look: Look): Promise<void> {
  const u = ui(page);
  await u.see('Discover Reruro', 30_000);
  await check(page, 'onboarding-discover', size, theme, look);
  for (const [title, screen] of [
    ['Chat Offline', 'onboarding-chat-offline'],
    ['Privacy First', 'onboarding-privacy'],
    ['Set Up Your Profile', 'onboarding-set-up'],
  ] as const) {
    await u.click('button', 'Continue');
    await page.getByRole('heading', { name: title }).waitFor();
    await expect
      .poll(() => page.getByRole('button', { name: 'Continue' }).count())
      .toBe(title === 'Set Up Your Profile' ? 0 : 1);
    await check(page, screen, size, theme, look);
    if (title === 'Chat Offline') {
      // "Hey! 👋" is drawn with the bundled colour emoji, whatever fonts the machine has.
      await page.waitForFunction(() => document.fonts.check('14px "Noto Color Emoji"', '👋'));
      const face = await page.evaluate(
        () =>
          [...document.fonts].filter((f) => f.family.includes('Noto Color Emoji') && f.status === 'loaded')
            .length,
      );
      expect(face).toBeGreaterThan(0);
      // Loaded is not drawn: a font this browser cannot paint leaves a blank where the emoji should be.
      const coloured = await colouredPixels(page, '"Noto Color Emoji"');
      expect(coloured).toBeGreaterThan(100);
    }
  }
  // The way back onto a new phone, in onboarding's own (light) look.
  await u.click('button', 'Restore from backup');
  await page.getByRole('button', { name: 'Choose backup file' }).waitFor();
  await check(page, 'onboarding-restore-dialog', size, theme, look);
  await u.click('button', 'Cancel');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/**
 * Text in a dialog that cannot be seen on what it stands on (below 1.5:1: the design's pale pairs are well
 * above it, white on white is 1:1), and, in the dark look, a bright block (a light dialog or tile) bigger
 * than an avatar. axe passes the first when the text is in a design colour, and has no rule for the second.
 */
async function lookFaults(page: Page, dark: boolean): Promise<string[]> {
  return page.evaluate((dark) => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    const opaqueBackground = (element: Element | null): number[] => {
      for (let el = element; el; el = el.parentElement) {
        const colour = rgba(getComputedStyle(el).backgroundColor);
        if (colour.length === 3 || colour[3] === 1) return colour.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const faults: string[] = [];
    for (const dialog of document.querySelectorAll('[role="dialog"]')) {
      const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!node.textContent?.trim() || !el || el.closest('[aria-hidden="true"]')) continue;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        const [fg, bg] = [luminance(rgba(style.color)), luminance(opaqueBackground(el))];
        const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
        if (ratio < 1.5) faults.push(`${describe(el)} at ${ratio.toFixed(2)}:1 on its dialog`);
      }
    }
    if (dark) {
      for (const el of document.querySelectorAll('body *')) {
        const box = el.getBoundingClientRect();
        if (box.width * box.height < 80 * 80 || box.bottom <= 0 || box.top >= innerHeight) continue;
        if (el.closest('[aria-hidden="true"]') && !el.closest('[role="dialog"]')) continue;
        const colour = rgba(getComputedStyle(el).backgroundColor);
        if (colour.length === 4 && colour[3]! < 0.9) continue;
        if (luminance(colour) > 0.8) faults.push(`${describe(el)} is a bright block in the dark look`);
      }
    }
    return faults;
  }, dark);
}

/** The box of what a locator shows. */
async function boxOf(locator: ReturnType<Page['getByRole']>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Not on screen');
  return { left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
}

/** On a desktop the home pane is the left 400 px; the conversation and what it opens lie to its right. */
const mainPaneRight = 400;

/** The whole phone's dialogs (back up, restore, erase): on a desktop each is centred on the window, over both panes. */
async function profileDialogs(
  page: Page,
  size: Size,
  shot: (screen: string) => Promise<void>,
): Promise<void> {
  const centred = async () => {
    if (size !== 'desktop') return;
    const box = await boxOf(page.getByRole('dialog'));
    expect(Math.abs((box.left + box.right) / 2 - sizes.desktop.width / 2)).toBeLessThanOrEqual(2);
  };
  const open = async (row: RegExp, ready: string) => {
    const button = page.getByRole('button', { name: row });
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await page.getByRole('dialog').getByRole('button', { name: ready, exact: true }).waitFor();
  };
  const cancel = async () => {
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  };
  await open(/^Back up/, 'Cancel');
  await page.getByLabel('Passphrase', { exact: true }).fill('lantern river 3');
  await page.getByLabel('Repeat passphrase').fill('lantern river 4');
  await page.getByRole('dialog').getByRole('button', { name: 'Back up' }).click();
  await ui(page).see('The passphrases do not match.');
  await shot('backup-dialog-mismatch');
  await centred();
  await cancel();
  await open(/^Restore/, 'Choose backup file');
  await shot('restore-dialog');
  await centred();
  await cancel();
  await open(/^Erase everything/, 'Erase everything');
  await shot('erase-dialog');
  await centred();
  await cancel();
}

/** Every screen of an onboarded phone, in the look it shows now. */
async function homeTour(size: Size, theme: Theme, look: Look): Promise<void> {
  const page = ann.page;
  const shot = (screen: string) => check(page, screen, size, theme, look);

  await openTab(page, 'Nearby devices');
  await deviceCard(page, 'Ben').waitFor({ timeout: 30_000 });
  await shot('devices');
  await openTab(page, 'Chats');
  await page.getByRole('tabpanel').getByRole('button').filter({ hasText: 'Ben' }).waitFor(timeout);
  await shot('chats');
  await openTab(page, 'Settings');
  await shot('settings');
  await page.getByRole('button', { name: 'Edit Name' }).click();
  await page.getByRole('textbox', { name: 'Name' }).waitFor();
  await shot('edit-name-dialog');
  if (size === 'desktop')
    expect((await boxOf(page.getByRole('dialog'))).right).toBeLessThanOrEqual(mainPaneRight);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Change Avatar' }).click();
  await page.getByRole('button', { name: 'Avatar 1', exact: true }).waitFor();
  await shot('avatar-sheet');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('button', { name: 'Avatar 1', exact: true }).count()).toBe(0);
  await page.getByRole('button', { name: /Clear All Chats/ }).click();
  await page.getByRole('button', { name: 'Clear All' }).waitFor();
  await shot('clear-chats-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await profileDialogs(page, size, shot);

  await openTab(page, 'Nearby devices');
  await page.getByRole('button', { name: 'Profile and settings' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
  await shot('settings-page');
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  // Cy, a stranger, asks to connect; Ann sees the request and declines it.
  await openTab(cy.page, 'Nearby devices');
  await deviceCard(cy.page, 'Ann').click(timeout);
  await page.getByRole('button', { name: 'Decline' }).waitFor({ timeout: 30_000 });
  await shot('connection-request');
  await page.getByRole('button', { name: 'Decline' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await cy.page.getByRole('button', { name: 'Back', exact: true }).first().click();

  // Ann asks Cy, who declines: her empty conversation is left without a link.
  await deviceCard(page, 'Cy').click(timeout);
  await ui(page).see('Connecting...');
  await shot('chat-connecting');
  await cy.page.getByRole('button', { name: 'Decline' }).click({ timeout: 30_000 });
  await ui(page).see('Cy declined the connection', 30_000);
  await shot('chat-empty-disconnected');
  if (size === 'desktop') {
    // The conversation opened on the right; the home pane with its bar stays usable on the left.
    expect((await boxOf(page.getByRole('heading', { name: 'Cy' }))).left).toBeGreaterThanOrEqual(
      mainPaneRight,
    );
    expect((await boxOf(page.getByRole('navigation', { name: 'Main' }))).right).toBeLessThanOrEqual(
      mainPaneRight,
    );
    // A second conversation replaces the first rather than piling up behind it.
    await deviceCard(page, 'Ben').click(timeout);
    await page.getByRole('heading', { name: 'Ben' }).waitFor(timeout);
    expect(await page.getByRole('heading', { name: 'Cy' }).count()).toBe(0);
  }
  if (size !== 'desktop') await page.getByRole('button', { name: 'Back', exact: true }).first().click();

  if (size !== 'desktop') await deviceCard(page, 'Ben').click(timeout);
  await page.getByRole('heading', { name: 'Ben' }).waitFor(timeout);
  await ui(page).see('Connected', 30_000);
  await page.locator('[data-message-id]').first().waitFor(timeout);
  await shot('chat');
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('button', { name: 'Camera' }).waitFor();
  await shot('chat-attachments');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Clear Chat' }).waitFor();
  await shot('chat-menu');
  await page.getByRole('menuitem', { name: 'Clear Chat' }).click();
  await page.getByRole('button', { name: 'Clear', exact: true }).waitFor();
  await shot('clear-chat-dialog');
  if (size === 'desktop')
    expect((await boxOf(page.getByRole('dialog'))).left).toBeGreaterThanOrEqual(mainPaneRight);
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await page
    .getByRole('group', { name: /Voice message/ })
    .first()
    .click({ button: 'right' });
  await ui(page).see('Save voice note to your device');
  await shot('voice-options');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByText('Save voice note to your device').count()).toBe(0);
  await page.getByRole('button', { name: 'Open image' }).first().click();
  await page.getByRole('dialog', { name: 'Image' }).waitFor();
  await shot('image-viewer');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.getByRole('dialog', { name: 'Image' }).count()).toBe(0);
  // A message bar rises above the composer instead of covering it.
  await page.getByRole('button', { name: 'More options' }).click();
  const entry = page.getByRole('menuitem', { name: /to Contacts|from Contacts/ });
  const adding = (await entry.innerText()).includes('Add');
  await entry.click();
  const bar = page.getByText(adding ? 'Ben added to contacts' : 'Ben removed from contacts');
  await bar.waitFor(timeout);
  const composerTop = (await boxOf(page.getByRole('button', { name: 'Attach' }))).top;
  expect((await boxOf(bar)).bottom).toBeLessThanOrEqual(composerTop);
  await page.getByRole('button', { name: 'Hold to record a voice message' }).hover();
  await page.mouse.down();
  await ui(page).see('Tap mic to send');
  await shot('chat-recording');
  await page.getByRole('button', { name: 'Cancel recording' }).dispatchEvent('click');
  await page.mouse.up();
  await page.getByRole('button', { name: 'Hold to record a voice message' }).waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
}

async function makePhoto(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-a11y-photo-'));
  scratch.push(dir);
  const file = path.join(dir, 'photo.png');
  const png = await ann.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 200;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6C63FF';
    g.fillRect(0, 0, 320, 200);
    return canvas.toDataURL('image/png');
  });
  await writeFile(file, Buffer.from(png.split(',')[1]!, 'base64'));
  return file;
}

/** Ann and Ben exchange a text each way, a photo and a voice note, so the conversation shows every kind. */
async function fillConversation(): Promise<void> {
  await deviceCard(ann.page, 'Ben').click({ timeout: 30_000 });
  await ben.page.getByRole('button', { name: 'Accept' }).click({ timeout: 30_000 });
  const composer = ann.page.getByRole('textbox', { name: 'Message' });
  await expect.poll(() => composer.getAttribute('placeholder'), timeout).toBe('Message via Bluetooth...');
  await composer.fill('Hello Ben 👋');
  await composer.press('Enter');
  const chooser = ann.page.waitForEvent('filechooser');
  await ann.page.getByRole('button', { name: 'Attach' }).click();
  await ann.page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(await makePhoto());
  await ann.page.getByRole('button', { name: 'Open image' }).waitFor(timeout);
  await ann.page.getByRole('button', { name: 'Hold to record a voice message' }).hover();
  await ann.page.mouse.down();
  await ui(ann.page).see('Tap mic to send');
  await expect.poll(() => ann.page.getByRole('timer').innerText(), timeout).not.toBe('0:00');
  await ann.page.mouse.up();
  await ann.page.getByRole('group', { name: /Voice message/ }).waitFor(timeout);
  await deviceCard(ben.page, 'Ann').click(timeout);
  const benComposer = ben.page.getByRole('textbox', { name: 'Message' });
  await expect.poll(() => benComposer.getAttribute('placeholder'), timeout).toBe('Message via Bluetooth...');
  // Shift+Enter breaks the line, Enter sends; the bubble on the other phone keeps the break.
  // The field grows a line at a time, up to five, then scrolls.
  const lines = async () => Math.round((await benComposer.boundingBox())!.height / 22);
  await benComposer.focus();
  expect(await lines()).toBe(1);
  for (let i = 0; i < 6; i++) await ben.page.keyboard.press('Shift+Enter');
  await expect.poll(lines, timeout).toBe(5);
  await ben.page.keyboard.press('ControlOrMeta+a');
  await ben.page.keyboard.press('Backspace');
  await expect.poll(lines, timeout).toBe(1);
  await ben.page.keyboard.type('Hi Ann,');
  await ben.page.keyboard.press('Shift+Enter');
  await ben.page.keyboard.type('good to see you 😊');
  await expect.poll(lines, timeout).toBe(2);
  await ben.page.keyboard.press('Enter');
  const received = ann.page.locator('[data-message-id]', { hasText: 'good to see you' }).locator('p');
  await received.waitFor(timeout);
  expect(await received.innerText()).toBe('Hi Ann,\ngood to see you 😊');
  await ann.page.getByRole('button', { name: 'Back', exact: true }).first().click();
}

beforeAll(async () => {
  const hosts: Host[] = await Promise.all(['ann', 'ben', 'cy'].map((profile) => startHost({ profile })));
  [ann, ben, cy] = (await Promise.all(hosts.map((host) => openPhone(host, { viewport: sizes.phone })))) as [
    Phone,
    Phone,
    Phone,
  ];
});

afterAll(async () => {
  await cleanupAll();
  for (const dir of scratch) await rm(dir, { recursive: true, force: true });
  const dir = path.join(repoRoot, 'e2e', 'screenshots');
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'axe-report.json'), JSON.stringify(findings, null, 2));
});

describe('accessibility of every screen', () => {
  it('onboarding, in both themes and both looks', async () => {
    const fonts = watchFonts(ann.page);
    await onboardingTour(ann.page, 'phone', 'light', 'default');
    const fetched = await fonts.fetched();
    expect(fetched.some((url) => /noto-color-emoji-\d+-400-normal.*\.woff$/.test(url))).toBe(true);
    expect(fetched.filter((url) => !url.startsWith(ann.host.origin))).toEqual([]);
    for (const [theme, look] of [
      ['dark', 'default'],
      ['light', 'contrast'],
      ['dark', 'contrast'],
    ] as const) {
      const dataDir = await profileWithSettings({
        dark_mode: theme === 'dark',
        high_contrast: look === 'contrast',
      });
      scratch.push(dataDir);
      const host = await startHost({ profile: `new-${theme}-${look}`, dataDir });
      const phone = await openPhone(host, { viewport: sizes.phone });
      await onboardingTour(phone.page, 'phone', theme, look);
      for (const size of ['tablet', 'desktop'] as const) {
        await phone.page.setViewportSize(sizes[size]);
        await check(phone.page, 'onboarding-set-up', size, theme, look);
      }
      await phone.context.close();
      await host.stop();
    }
    // Ann is on the set-up page already.
    await ann.page.getByLabel('Your name').fill('Ann');
    await ann.page.getByRole('button', { name: 'Get Started' }).click();
    await Promise.all([onboard(ben.page, 'Ben'), onboard(cy.page, 'Cy')]);
    await ui(ann.page).see('Reruro Devices', 30_000);
    await fillConversation();
  });

  // Every look at every size: the tablet is one pane, as the phone; the desktop shows two.
  for (const size of ['phone', 'tablet', 'desktop'] as const) {
    for (const [theme, look] of [
      ['light', 'default'],
      ['dark', 'default'],
      ['light', 'contrast'],
      ['dark', 'contrast'],
    ] as const) {
      it(`every home and conversation screen, ${size}, ${theme}, ${look}`, async () => {
        await ann.page.setViewportSize(sizes[size]);
        await setLook(ann.page, theme, look);
        await homeTour(size, theme, look);
      });
    }
  }

  it('desktop: a dialog stays with what opened it through resizes, and the left pane keeps its tab', async () => {
    const page = ann.page;
    await setLook(page, 'light', 'default');
    await page.setViewportSize(sizes.phone);
    await openTab(page, 'Chats');
    await page.getByRole('tabpanel').getByRole('button').filter({ hasText: 'Ben' }).click(timeout);
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Safety code' }).click();
    await page.getByRole('dialog').waitFor(timeout);
    // Where the dialog is and where the focus is, read from the page as it stands.
    const place = () =>
      page.evaluate(() => {
        const dialogs = [...document.querySelectorAll('[role="dialog"]')];
        const active = document.activeElement;
        return {
          dialogs: dialogs.length,
          pane: dialogs[0]?.closest('[data-pane]')?.getAttribute('data-pane') ?? 'one pane',
          dialogHidden: dialogs[0]?.closest('[aria-hidden="true"], [inert]') != null,
          focusInDialog: active?.closest('[role="dialog"]') != null,
          focusHidden: active?.closest('[aria-hidden="true"], [inert]') != null,
        };
      });
    for (const size of ['desktop', 'phone', 'desktop'] as const) {
      await page.setViewportSize(sizes[size]);
      await settled(page);
      await expect.poll(place).toEqual({
        dialogs: 1,
        pane: size === 'desktop' ? 'detail' : 'one pane',
        dialogHidden: false,
        focusInDialog: true,
        focusHidden: false,
      });
      if (size === 'desktop')
        expect((await boxOf(page.getByRole('dialog'))).left).toBeGreaterThanOrEqual(mainPaneRight);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await expect.poll(() => page.getByRole('heading', { name: 'Ben' }).count()).toBe(0);
    // The home pane showed Chats at phone width; it still does at desktop width, and back.
    const selected = () =>
      page
        .getByRole('navigation', { name: 'Main' })
        .locator('[aria-current="page"]')
        .getAttribute('aria-label');
    for (const size of ['phone', 'desktop', 'phone'] as const) {
      await page.setViewportSize(sizes[size]);
      await expect.poll(selected).toBe('Chats');
    }
    await page.setViewportSize(sizes.desktop);
  });

  it('the emoji are painted in colour in every font stack the screens use', async () => {
    const faulty: string[] = [];
    for (const [stack, screen] of fontStacksSeen) {
      // Icon fonts and SVG text aside, every stack must reach the bundled emoji.
      if ((await colouredPixels(ann.page, stack, '😀')) < 100) faulty.push(`${stack} (first on ${screen})`);
    }
    expect(fontStacksSeen.size).toBeGreaterThan(0);
    expect(faulty).toEqual([]);
  });

  it('the looks draw what axe cannot judge right: no text lost on its dialog, no bright block in the dark', () => {
    expect(lookFaultsSeen).toEqual([]);
  });

  it('nothing serious is left but the design colours of the default look, and nothing at all in the contrast looks', () => {
    const failing = findings.filter((f) => f.blocking > 0 || (f.look === 'contrast' && f.any > 0));
    const summary = failing.map(
      (f) =>
        `${f.screen} ${f.size} ${f.theme} ${f.look}: ` +
        f.rules
          .map((r) => `${r.rule} (${r.impact}) ×${r.nodes - r.designPairs} (${r.examples.join(' | ')})`)
          .join('; '),
    );
    expect(summary).toEqual([]);
  });
});
