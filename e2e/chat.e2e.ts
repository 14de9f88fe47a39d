// Two phones chatting for real: texts both ways with their ticks, a photo, a voice note, contacts, a peer
// quitting, and the history surviving a restart of both. Screenshots of each state, light and dark.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanupAll,
  openPhone,
  recordedFor,
  screenshot,
  settled,
  startHost,
  ui,
  untilOwnMessagesAcknowledged,
  type Host,
  type Phone,
} from './harness';

/**
 * The tests share these variables and run in order, each starting from the state the one before
 * left: the chat opened first, the contact added midway, the notes recorded. The last test assigns
 * the phones and hosts anew, so helpers that read ann and ben directly then act on the restarted
 * pages.
 */
let ann: Phone;
let ben: Phone;
let annHost: Host;
let benHost: Host;
let photo: string;

/**
 * One options object for locator waits, clicks and expect.poll, which all take a timeout in
 * milliseconds: 20 seconds at most for each wait.
 */
const timeout = { timeout: 20_000 };

/**
 * Each title is the page that its click leads to, not the page clicked on: the first Continue
 * brings "Chat Offline", the third "Set Up Your Profile", where the name field is. Waiting for the
 * heading before the next click keeps one page from taking two clicks.
 */
async function onboard(phone: Phone, name: string): Promise<void> {
  const u = ui(phone.page);
  // A locator looks nothing up until it is used, so it can be made here before its page is
  // showing.
  const field = phone.page.getByLabel('Your name');
  for (const title of ['Chat Offline', 'Privacy First', 'Set Up Your Profile']) {
    await u.click('button', 'Continue');
    await phone.page.getByRole('heading', { name: title }).waitFor(timeout);
    await settled(phone.page);
  }
  await field.fill(name);
  await u.click('button', 'Get Started');
  // This button marks the home shell, which setDark and the chat helpers start from.
  await u.byRole('button', 'Nearby devices').waitFor(timeout);
}

/** Opens the conversation with `peerName` from the nearby devices screen. */
async function chatFromNearby(phone: Phone, peerName: string): Promise<void> {
  const u = ui(phone.page);
  await u.click('button', 'Nearby devices');
  await u.byRole('button', `Chat with ${peerName}`).click(timeout);
  await phone.page.getByRole('heading', { name: peerName }).waitFor(timeout);
}

/**
 * The name is used as a pattern that may match anywhere in the button's name, so a row that also
 * carries other text is found. A name with regular expression characters would have to be escaped
 * first. Taking the first match avoids Playwright's error when several elements fit.
 */
async function chatFromList(phone: Phone, peerName: string): Promise<void> {
  const u = ui(phone.page);
  await u.click('button', 'Chats');
  await phone.page
    .getByRole('button', { name: new RegExp(peerName) })
    .first()
    .click(timeout);
  await phone.page.getByRole('heading', { name: peerName }).waitFor(timeout);
}

/**
 * Returns once Enter is pressed, without waiting for the message to appear; callers wait with
 * seeMessage or markOf.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('textbox', { name: 'Message' }).press('Enter');
}

/** Waits for a message row with this text in the open conversation (the chats list below also shows it). */
async function seeMessage(page: Page, text: string): Promise<void> {
  // hasText matches part of a row's text, so a shorter piece of the message is enough, and two
  // messages sharing that piece would both fit.
  await page.locator('[data-message-id]', { hasText: text }).first().waitFor(timeout);
}

/** The delivery mark of the user's own message with this text. */
function markOf(page: Page, text: string) {
  // The locator is resolved again at each use, so polling its attribute follows the mark as it
  // changes.
  return page.locator('[data-message-id]', { hasText: text }).locator('[data-status]').first();
}

/** Ann runs in the light theme and Ben in the dark one, so each state is shot in both from the two phones. */
async function both(name: string): Promise<void> {
  // Let page transitions and image fades finish.
  await Promise.all([settled(ann.page), settled(ben.page)]);
  await Promise.all([screenshot(ann.page, `chat-${name}-light`), screenshot(ben.page, `chat-${name}-dark`)]);
}

/** Sets the theme from the settings screen (the home shell must be showing). */
async function setDark(phone: Phone, dark: boolean): Promise<void> {
  // Needs the shell's buttons on screen, and leaves the phone on the nearby devices screen.
  await ui(phone.page).click('button', 'Settings');
  // Accepts the control under either role, since both can stand for the same on/off setting.
  const toggle = phone.page
    .getByRole('switch', { name: 'Dark Mode' })
    .or(phone.page.getByRole('checkbox', { name: 'Dark Mode' }));
  // Clicks only when the state differs, so asking for the theme already set does not flip it.
  if ((await toggle.first().isChecked()) !== dark) await toggle.first().click();
  await screenshot(phone.page, `chat-settings-${dark ? 'dark' : 'light'}`);
  // Settings may be a page of its own above the shell: back to it.
  const nearby = ui(phone.page).byRole('button', 'Nearby devices');
  // isVisible answers at once without waiting, and Escape is pressed only when the shell's button
  // is hidden.
  if (!(await nearby.isVisible())) await phone.page.keyboard.press('Escape');
  await nearby.click(timeout);
}

// The phones' data outlive their hosts (a host removes only a directory it made itself).
// The photo's directory is removed with them.
const dataDirs: string[] = [];

/**
 * Draws in Ann's page, so it can run only once that page is open. The picture comes back as a data
 * URL because evaluate can return only serializable values.
 */
async function makePhoto(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-photo-'));
  // Recorded before anything is drawn, so the directory is removed even if a later step fails.
  dataDirs.push(dir);
  const file = path.join(dir, 'photo.png');
  const dataUrl = await ann.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    const gradient = g.createLinearGradient(0, 0, 640, 360);
    gradient.addColorStop(0, '#6C63FF');
    gradient.addColorStop(1, '#34C759');
    g.fillStyle = gradient;
    g.fillRect(0, 0, 640, 360);
    g.fillStyle = '#FFFFFF';
    g.font = 'bold 64px sans-serif';
    g.fillText('ZURO', 220, 200);
    return canvas.toDataURL('image/png');
  });
  // A data URL reads "data:image/png;base64," and then the encoded bytes: the part after the comma
  // is what gets decoded.
  await writeFile(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

beforeAll(async () => {
  // Made one after the other so that index 0 is Ann's and index 1 is Ben's, as the hosts below
  // expect. The photo's directory comes later, at index 2.
  for (const name of ['ann', 'ben'])
    dataDirs.push(await mkdtemp(path.join(os.tmpdir(), `zuro-e2e-chat-${name}-`)));
  [annHost, benHost] = await Promise.all([
    startHost({ profile: 'ann', dataDir: dataDirs[0]! }),
    startHost({ profile: 'ben', dataDir: dataDirs[1]! }),
  ]);
  [ann, ben] = await Promise.all([openPhone(annHost), openPhone(benHost)]);
  await Promise.all([onboard(ann, 'Ann'), onboard(ben, 'Ben')]);
  // Only Ben is switched, and only after onboarding, because the settings are reached from the
  // home shell.
  await setDark(ben, true);
  photo = await makePhoto();
});

afterAll(async () => {
  await cleanupAll();
  // force lets the removal pass over a directory that is already gone.
  for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
});

describe('a conversation between two phones', () => {
  it('connects once the peer accepts, and texts go both ways with sent, delivered and read marks', async () => {
    // Opening the conversation is what asks Ben's phone for a connection, so Ann goes first and
    // Ben then accepts.
    await chatFromNearby(ann, 'Ben');
    await screenshot(ann.page, 'chat-connecting-light');
    await ui(ben.page).byRole('button', 'Accept').click(timeout);
    await ui(ann.page).see('Connected');
    // No message has been sent yet, so the chats list may have no row for Ann. If opening from
    // there fails, Ben goes through the nearby devices instead.
    await chatFromList(ben, 'Ann').catch(async () => chatFromNearby(ben, 'Ann'));
    await both('empty-connected');
    // Ben leaves the conversation so that Ann's message can stop at "delivered"; with it open, the
    // mark could go straight to "read" and the first poll might miss the state it waits for.
    await ben.page.keyboard.press('Escape');

    // The tags must arrive as plain characters. Were they rendered as markup, the row's text would
    // be "Hello Ben not bold" and the full string looked for on Ben's side would not match.
    await send(ann.page, 'Hello Ben <b>not bold</b>');
    await expect
      .poll(() => markOf(ann.page, 'Hello Ben').getAttribute('data-status'), timeout)
      .toBe('delivered');
    // Opening the conversation is the step that moves Ann's mark from "delivered" to "read".
    await chatFromList(ben, 'Ann');
    await seeMessage(ben.page, 'Hello Ben <b>not bold</b>');
    await expect.poll(() => markOf(ann.page, 'Hello Ben').getAttribute('data-status'), timeout).toBe('read');

    await send(ben.page, 'Hi Ann, good to see you');
    await seeMessage(ann.page, 'Hi Ann, good to see you');
    await both('texts');
  });

  it('sends a photo that the peer sees, opens full screen and saves', async () => {
    const u = ui(ann.page);
    await u.click('button', 'Attach');
    // Ben opens the panel only for the dark screenshot, and cancels it before the photo arrives.
    await ui(ben.page).click('button', 'Attach');
    await both('attachments');
    await ui(ben.page).click('button', 'Cancel');
    // The wait starts before the click and is awaited after it, as the chooser event could
    // otherwise fire before anyone listens.
    const chooser = ann.page.waitForEvent('filechooser');
    await u.click('button', 'Gallery');
    await (await chooser).setFiles(photo);
    await expect.poll(() => ann.page.getByRole('button', { name: 'Open image' }).count(), timeout).toBe(1);

    const open = ben.page.getByRole('button', { name: 'Open image' }).first();
    await open.waitFor(timeout);
    // An image element exists before its data is decoded, and naturalWidth stays 0 until then or
    // if the image is broken. A value above 0 shows that the picture really loaded.
    await expect
      .poll(() => open.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth), timeout)
      .toBeGreaterThan(0);
    await both('photo');
    await open.click();
    await ben.page.getByRole('dialog', { name: 'Image' }).waitFor(timeout);
    await ui(ben.page).click('button', 'Save to Gallery');
    await ui(ben.page).see('Saved to Gallery');
    await screenshot(ben.page, 'chat-photo-viewer-dark');
    await ui(ben.page).click('button', 'Close');
    await expect.poll(() => ben.page.getByRole('dialog', { name: 'Image' }).count()).toBe(0);
  });

  it('records a voice note while the microphone is held, which the peer plays and saves', async () => {
    // mouse.down acts wherever the pointer is, so the hover first brings it over the microphone.
    await ann.page.getByRole('button', { name: 'Hold to record a voice message' }).hover();
    await ann.page.mouse.down();
    await ui(ann.page).see('Tap mic to send');
    // The recording must reach a whole second before release: the label pattern used for Ben's
    // bubble accepts 0:01 to 0:09 and refuses 0:00.
    await recordedFor(ann.page, 2);
    await screenshot(ann.page, 'chat-recording-light');
    await ann.page.mouse.up();
    await ann.page
      .getByRole('group', { name: /Voice message/ })
      .first()
      .waitFor(timeout);

    const bubble = ben.page.getByRole('group', { name: /Voice message, 0:0[1-9]/ }).first();
    await bubble.waitFor(timeout);
    await bubble.getByRole('button', { name: 'Play voice message' }).click();
    // The attribute is text, and a missing one converts to 0, so the poll goes on until playback
    // has moved.
    await expect
      .poll(() => bubble.getByTestId('voice-progress').getAttribute('data-progress').then(Number), timeout)
      .toBeGreaterThan(0);
    await both('voice-playing');

    await bubble.click({ button: 'right' });
    await ui(ben.page).see('Save voice note to your device');
    await screenshot(ben.page, 'chat-voice-options-dark');
    await ui(ben.page).clickText('Save to Gallery');
    await ui(ben.page).see('Saved to Downloads/ZURO Reruro');
    // Ben's host keeps the saved files under its data directory, so the test checks the disk as
    // well as the message on screen.
    const folder = path.join(benHost.dataDir, 'external', 'Download', 'ZURO Reruro');
    // A missing folder becomes an empty list, so the test fails at the expectation rather than
    // with an error from readdir.
    const saved = existsSync(folder) ? await readdir(folder) : [];
    expect(saved.some((name) => /^voice_\d+\.aac$/.test(name))).toBe(true);
  });

  it('adds the peer to contacts from the menu', async () => {
    await ui(ann.page).click('button', 'More options');
    await screenshot(ann.page, 'chat-menu-light');
    await ann.page.getByRole('menuitem', { name: 'Add to Contacts' }).click();
    await ui(ann.page).see('Ben added to contacts');
    // The menu is opened again because the changed item, Remove in place of Add, is what shows the
    // contact was stored. The restart test relies on that contact.
    await ui(ann.page).click('button', 'More options');
    await ann.page.getByRole('menuitem', { name: 'Remove from Contacts' }).waitFor(timeout);
    await ann.page.keyboard.press('Escape');
  });

  it('works from the keyboard alone: a text, a voice note held on Space, and the attachment panel', async () => {
    const page = ann.page;
    // Names the focused element by its aria-label, or by its text when it has no such attribute.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
      });
    await page.getByRole('textbox', { name: 'Message' }).focus();
    await page.keyboard.type('Typed, not tapped');
    await page.keyboard.press('Enter');
    await seeMessage(page, 'Typed, not tapped');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Hold to record a voice message');
    // The note held with the mouse is already in the list, so the count is compared with the one
    // before instead of a fixed number.
    const voices = await page.getByRole('group', { name: /Voice message/ }).count();
    // Held down without a release, so the recording lasts until keyboard.up below.
    await page.keyboard.down(' ');
    await ui(page).see('Tap mic to send');
    await recordedFor(page, 1);
    await page.keyboard.up(' ');
    await expect
      .poll(() => page.getByRole('group', { name: /Voice message/ }).count(), timeout)
      .toBe(voices + 1);
    // The composer comes back with the keyboard on the microphone, and the panel takes it along.
    expect(await focused()).toBe('Hold to record a voice message');
    // Back from the microphone to the text field, then to the button that opens the panel.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Camera' }).waitFor(timeout);
    expect(await focused()).toBe('Camera');
    await screenshot(page, 'chat-keyboard-attachments-light');
    // Two stops past Camera is the control that closes the panel, after which focus must be back
    // on Attach rather than lost.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Attach' }).waitFor(timeout);
    expect(await focused()).toBe('Attach');
  });

  it('shows "Reconnecting..." when the peer quits, and keeps the composer for messages that wait', async () => {
    // The receipts for all either sent are written first: a message stored without one would go again
    // after the restart, its phone asking to connect before Ben asks Ann.
    await Promise.all([annHost, benHost].map((host) => untilOwnMessagesAcknowledged(host.dataDir)));
    // Ben's page is closed before his host, so it is not left open to reload onto the restarted
    // one.
    await ben.context.close();
    await benHost.stop();
    await ui(ann.page).see('Reconnecting...', 30_000);
    const field = ann.page.getByRole('textbox', { name: 'Message' });
    await expect.poll(() => field.getAttribute('placeholder'), timeout).toBe('Message, sent when nearby...');
    // The placeholder alone would not prove that Ann can still write, so the field's state is
    // checked too.
    expect(await field.isDisabled()).toBe(false);
    await screenshot(ann.page, 'chat-disconnected-light');
  });

  it('keeps the whole history across a restart of both, and the contact connects without a dialog', async () => {
    // A page left open would reload onto its restarted host and hold its one page slot.
    await ann.context.close();
    await annHost.stop();
    // The same data directories go to new hosts, which is what carries the history over. The old
    // hosts' paths are read before the variables are replaced.
    [annHost, benHost] = await Promise.all([
      startHost({ profile: 'ann', dataDir: annHost.dataDir }),
      startHost({ profile: 'ben', dataDir: benHost.dataDir }),
    ]);
    // Onboarding is not repeated: the stored profiles must bring both phones straight to the home
    // shell.
    [ann, ben] = await Promise.all([openPhone(annHost), openPhone(benHost)]);
    await Promise.all([
      ui(ann.page).byRole('button', 'Nearby devices').waitFor(timeout),
      ui(ben.page).byRole('button', 'Nearby devices').waitFor(timeout),
    ]);
    // Ben's stored dark mode comes back with the restart.
    await expect
      .poll(() => ben.page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe('rgb(15, 15, 18)');
    // Ben asks; Ann has Ben as a contact and accepts without asking her.
    await chatFromNearby(ben, 'Ann');
    await ui(ben.page).see('Connected', 30_000);
    // A count does not wait, so it means something only after "Connected" has been seen: by then a
    // dialog would have been needed.
    expect(await ann.page.getByRole('button', { name: 'Accept' }).count()).toBe(0);
    for (const text of ['Hello Ben <b>not bold</b>', 'Hi Ann, good to see you'])
      await seeMessage(ben.page, text);
    // One photo was sent, so a second here would mean that the restart had duplicated it.
    expect(await ben.page.getByRole('button', { name: 'Open image' }).count()).toBe(1);
    // The note held with the mouse and the one held on Space.
    expect(await ben.page.getByRole('group', { name: /Voice message/ }).count()).toBe(2);
    // Ann opens the conversation only now, after the check that her phone accepted by itself.
    await chatFromList(ann, 'Ben');
    await seeMessage(ann.page, 'Hi Ann, good to see you');
    await both('restarted');
  });
});
