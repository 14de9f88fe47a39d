// Moving to a new phone and erasing one: Ann chats with Ben, backs up, and restores onto a new profile,
// which then holds the whole history and is still Ann to Ben; erasing it brings onboarding back and leaves
// nothing that `zuro inspect` can read. The new dialogs are shot light (Ann) and dark (Ben).
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAll, openPhone, repoRoot, screenshot, startHost, ui, type Host, type Phone } from './harness';
import { onboard, openTab } from './home_steps';

/**
 * Both Playwright waits and expect.poll read a timeout property in milliseconds, so the one object
 * serves them alike.
 */
const timeout = { timeout: 30_000 };
const passphrase = 'lantern river 42';

/**
 * Both folders are made by this suite and handed to startHost, so a profile can still be inspected
 * after its host has stopped. afterAll removes them.
 */
let annDir: string;
let newDir: string;
let annHost: Host;
let ann: Phone;
let ben: Phone;
/**
 * Set by the restore test and used by the two tests after it, just as backupFile passes from the
 * backup test to the restore test. A test run on its own would find these unset.
 */
let moved: Phone;
let backupFile: string;

/**
 * The outcome of one inspect run. json is filled only when the command succeeded with code 0; a
 * failed run has null there and its reason in stderr.
 */
interface Inspected {
  code: number;
  json: Record<string, unknown> | null;
  stderr: string;
}

/**
 * Runs the command-line tool in a child process, with the same Node binary that runs the tests. A
 * failing exit is returned rather than thrown, because the erase test expects one and looks at its
 * code and message.
 */
async function inspect(dataDir: string, ...extra: string[]): Promise<Inspected> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [
      path.join(repoRoot, 'bin/zuro.mjs'),
      'inspect',
      '--data-dir',
      dataDir,
      ...extra,
    ]);
    return { code: 0, json: JSON.parse(stdout) as Record<string, unknown>, stderr };
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit, and the error object carries the exit
    // code and the captured stderr.
    const failed = error as { code: number; stderr: string };
    return { code: failed.code, json: null, stderr: failed.stderr };
  }
}

/**
 * The history the store holds: each chat's messages as written, media paths made relative to the profile's
 * temporary folder. (Statuses and the peer's endpoint move on as soon as the app runs.)
 */
function historyOf(inspected: Inspected, dataDir: string): unknown {
  // Without chats_data the text is "null", and Object.entries below throws on the parsed null. Two
  // failed inspections can therefore never pass as equal histories.
  const text = JSON.stringify(inspected.json?.chats_data ?? null);
  // Replacing in the JSON text reaches a path at any depth. A photo at <annDir>/tmp/a.png and its
  // restored copy at <newDir>/tmp/a.png both become <tmp>/a.png, so they compare equal.
  const chats = JSON.parse(text.replaceAll(path.join(dataDir, 'tmp'), '<tmp>')) as Record<
    string,
    { peerName: string; messages: Record<string, unknown>[] }
  >;
  // Turning the map into an array makes the order of the chats count in toEqual, as well as the
  // order of the messages within each.
  return Object.entries(chats).map(([id, chat]) => ({
    id,
    peerName: chat.peerName,
    messages: chat.messages.map(({ id, content, type, mediaPath, timestamp, isMe }) => ({
      id,
      content,
      type,
      mediaPath,
      timestamp,
      isMe,
    })),
  }));
}

/**
 * Returns as soon as Enter is pressed, not when the text has arrived. Callers follow up with
 * seeMessage on the other phone.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('textbox', { name: 'Message' }).press('Enter');
}

/**
 * The data-message-id attribute limits the match to message rows, so a preview of the same text in
 * the chats list cannot satisfy the wait.
 */
async function seeMessage(page: Page, text: string): Promise<void> {
  await page.locator('[data-message-id]', { hasText: text }).first().waitFor(timeout);
}

/**
 * The two tabs name their buttons differently, so the lookup depends on where the chat is opened
 * from. The wait for the peer's name as a heading is what tells that the conversation is showing.
 */
async function openChatWith(phone: Phone, peerName: string, from: 'Nearby devices' | 'Chats'): Promise<void> {
  await openTab(phone.page, from);
  const button =
    from === 'Nearby devices'
      ? phone.page.getByRole('button', { name: `Chat with ${peerName}` })
      : phone.page.getByRole('button', { name: new RegExp(peerName) });
  // Playwright refuses to click a locator that matches several elements, and the peer's name may
  // occur in more than one button, hence first().
  await button.first().click(timeout);
  await phone.page.getByRole('heading', { name: peerName }).waitFor(timeout);
}

/**
 * The title is anchored only at the start, so a row whose accessible name goes on after the title
 * still matches. It suits only rows that open a dialog, since it waits for one.
 */
async function settingsRow(page: Page, title: string): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByRole('dialog').waitFor(timeout);
}

/** A picture of the open dialog once it has faded in. */
async function shootDialog(page: Page, name: string): Promise<void> {
  // The opacity is read from the dialog's parent element, and getComputedStyle returns it as a
  // string, so the poll compares with '1' and not with a number.
  const dialog = page.getByRole('dialog');
  await expect
    .poll(() => dialog.evaluate((paper) => getComputedStyle(paper.parentElement!).opacity), timeout)
    .toBe('1');
  await screenshot(page, name);
}

/**
 * Draws the picture on a canvas in the page and brings it to Node as a data URL, so no image file
 * has to be kept with the tests.
 */
async function makePhoto(page: Page): Promise<string> {
  const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-backup-photo-')), 'photo.png');
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#A78BFA';
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#FFFFFF';
    g.font = 'bold 56px sans-serif';
    g.fillText('MOVED', 140, 180);
    return canvas.toDataURL('image/png');
  });
  // A data URL has its media type before the comma and the base64 payload after it; only the
  // payload is decoded into the file's bytes.
  await writeFile(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

// Ann gets a data folder of her own because her profile is read after her host stops; Ben's is
// never inspected. Both are onboarded before any test, and Ben is left on the nearby devices tab.
beforeAll(async () => {
  annDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-backup-ann-'));
  newDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-backup-new-'));
  annHost = await startHost({ profile: 'ann', dataDir: annDir });
  const benHost = await startHost({ profile: 'ben' });
  [ann, ben] = await Promise.all([openPhone(annHost), openPhone(benHost)]);
  await Promise.all([onboard(ann.page, 'Ann'), onboard(ben.page, 'Ben')]);
  await openTab(ben.page, 'Settings');
  // The click flips the switch without reading it first, so it relies on a new profile starting in
  // light mode.
  await ben.page.getByRole('switch', { name: 'Dark Mode' }).click();
  await openTab(ben.page, 'Nearby devices');
});

afterAll(async () => {
  // This comes before the removal so that the hosts are no longer using the folders when they are
  // deleted.
  await cleanupAll();
  for (const dir of [annDir, newDir]) await rm(dir, { recursive: true, force: true });
});

describe('backup, restore and erase', () => {
  // Leaves exactly what the restore dialog counts later: one chat, three messages (two texts and a
  // photo), one contact and one media file. Another message or contact added here changes the
  // summary expected there.
  it('Ann and Ben chat: texts both ways and a photo', async () => {
    await openChatWith(ann, 'Ben', 'Nearby devices');
    await ui(ben.page).byRole('button', 'Accept').click(timeout);
    await ui(ann.page).see('Connected', 30_000);
    await send(ann.page, 'Hello Ben, this is my old phone');
    await openChatWith(ben, 'Ann', 'Chats');
    await seeMessage(ben.page, 'Hello Ben, this is my old phone');
    await send(ben.page, 'Hi Ann!');
    await seeMessage(ann.page, 'Hi Ann!');
    // The wait is registered before the clicks that open the chooser; the event could otherwise
    // fire before anything listens for it.
    const chooser = ann.page.waitForEvent('filechooser');
    await ui(ann.page).click('button', 'Attach');
    await ui(ann.page).click('button', 'Gallery');
    await (await chooser).setFiles(await makePhoto(ann.page));
    await ben.page.getByRole('button', { name: 'Open image' }).first().waitFor(timeout);
    await ui(ann.page).click('button', 'More options');
    await ann.page.getByRole('menuitem', { name: 'Add to Contacts' }).click();
    await ui(ann.page).see('Ben added to contacts');
    // Both phones leave the conversation, since the next test begins at the tabs of the home
    // screen.
    await ann.page.keyboard.press('Escape');
    await ben.page.keyboard.press('Escape');
  });

  it('Ann backs up with a passphrase given twice; the app says where the file went', async () => {
    for (const [phone, theme] of [
      [ann, 'light'],
      [ben, 'dark'],
    ] as const) {
      await openTab(phone.page, 'Settings');
      await phone.page.getByRole('button', { name: /^Erase everything/ }).scrollIntoViewIfNeeded();
      await screenshot(phone.page, `backup-settings-rows-${theme}`);
    }
    await settingsRow(ann.page, 'Back up');
    // By default a label matches as a substring in any letter case, so "Passphrase" would also
    // find "Repeat passphrase". The exact option keeps the two fields apart.
    await ann.page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
    // One character short of the passphrase, so the first attempt must end in the mismatch
    // message.
    await ann.page.getByLabel('Repeat passphrase').fill('lantern river 4');
    await ui(ann.page).click('button', 'Back up');
    await ui(ann.page).see('The passphrases do not match.');
    await shootDialog(ann.page, 'backup-passphrase-light');
    await ann.page.getByLabel('Repeat passphrase').fill(passphrase);
    await ui(ann.page).click('button', 'Back up');
    await ui(ann.page).see('Backup saved', 30_000);
    await shootDialog(ann.page, 'backup-saved-light');
    const folder = path.join(annDir, 'external', 'Download', 'ZURO Reruro');
    // The first entry is taken as the backup, so no earlier step may save another file into Ann's
    // download folder.
    const [name] = await readdir(folder);
    expect(name).toMatch(/^zuro-backup-\d{4}-\d{2}-\d{2}-\d{6}\.age$/);
    backupFile = path.join(folder, name!);
    await ui(ann.page).see(backupFile);
    await ui(ann.page).click('button', 'Done');

    // The same dialogs on Ben's phone, dark.
    await settingsRow(ben.page, 'Back up');
    // Ben's dialogs are each cancelled after the picture, because the later tests need his
    // identity and history as they are.
    await shootDialog(ben.page, 'backup-passphrase-dark');
    await ui(ben.page).click('button', 'Cancel');
    await settingsRow(ben.page, 'Restore');
    await shootDialog(ben.page, 'restore-choose-dark');
    await ui(ben.page).click('button', 'Cancel');
    await settingsRow(ben.page, 'Erase everything');
    await shootDialog(ben.page, 'erase-confirm-dark');
    await ui(ben.page).click('button', 'Cancel');
  });

  it('a new phone restores the backup from onboarding: the whole history is there', async () => {
    // Ann moves: her old phone is switched off.
    // A folder of its own: a name made from the time alone is shared by journeys run in the same second.
    const copyDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-backup-copy-'));
    const copy = path.join(copyDir, path.basename(backupFile));
    await writeFile(copy, await readFile(backupFile));
    // The restored profile will carry the same device_uuid, so the old phone goes away before the
    // new one starts. Otherwise two phones would be the same Ann at once.
    await ann.context.close();
    await annHost.stop();
    // Taken once the host has stopped, so nothing is still writing to the store that the restored
    // one is compared with.
    const before = await inspect(annDir);

    const newHost = await startHost({ profile: 'ann-new', dataDir: newDir });
    moved = await openPhone(newHost);
    const u = ui(moved.page);
    await u.click('button', 'Skip');
    await u.click('button', 'Restore from backup');
    const chooser = moved.page.waitForEvent('filechooser');
    await u.click('button', 'Choose backup file');
    await (await chooser).setFiles(copy);
    // A wrong passphrase must leave the dialog open with the file still chosen, as the second
    // attempt fills in nothing but the passphrase.
    await moved.page.getByLabel('Passphrase').fill('wrong passphrase');
    await u.click('button', 'Open');
    await u.see('Wrong passphrase, or the backup is damaged.', 30_000);
    await shootDialog(moved.page, 'restore-wrong-passphrase-light');
    await moved.page.getByLabel('Passphrase').fill(passphrase);
    await u.click('button', 'Open');
    await u.see('Backup of Ann', 30_000);
    await u.see('1 chat · 3 messages · 1 contact · 1 photo or voice note');
    await shootDialog(moved.page, 'restore-confirm-light');
    await u.click('button', 'Restore');

    // The app starts again on the restored profile and goes home.
    await moved.page.getByRole('navigation', { name: 'Main' }).waitFor(timeout);
    await openChatWith(moved, 'Ben', 'Chats');
    await seeMessage(moved.page, 'Hello Ben, this is my old phone');
    await seeMessage(moved.page, 'Hi Ann!');
    // An img element exists even if its file cannot be loaded, but naturalWidth stays 0 until the
    // picture is decoded. This proves the photo itself came over.
    const image = moved.page.getByRole('button', { name: 'Open image' }).first().locator('img');
    await expect
      .poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth), timeout)
      .toBeGreaterThan(0);
    await screenshot(moved.page, 'restore-history-light');

    const after = await inspect(newDir);
    expect(historyOf(after, newDir)).toEqual(historyOf(before, annDir));
    // The comparison above would also hold if both sides lacked the photo's path, so its presence
    // is checked separately.
    expect(JSON.stringify(historyOf(after, newDir))).toContain('"mediaPath":"<tmp>/image_picker_');
    for (const key of ['device_uuid', 'user_name', 'user_avatar_id', 'contacts_data']) {
      expect(after.json?.[key]).toEqual(before.json?.[key]);
    }
    await rm(copyDir, { recursive: true, force: true });
  });

  it('the restored phone is still Ann to Ben: same identity, same link key', async () => {
    // Ann is not among Ben's contacts, so Ben is asked; the peer key he bound stays the same.
    await ui(ben.page).byRole('button', 'Accept').click(timeout);
    await ui(moved.page).see('Connected', 60_000);
    await send(moved.page, 'Same me, new phone');
    await openChatWith(ben, 'Ann', 'Chats');
    await seeMessage(ben.page, 'Same me, new phone');
    // The old text must stand in the same open conversation as the new one, which fails if Ben's
    // phone started a second chat for the restored Ann.
    await seeMessage(ben.page, 'Hello Ben, this is my old phone');
    await moved.page.keyboard.press('Escape');
  });

  it('erasing everything returns to onboarding and leaves nothing inspect can read', async () => {
    // The key and the id are read before erasing, because they are needed afterwards to show that
    // neither of them lives on.
    const oldKey = JSON.parse(await readFile(path.join(newDir, 'config', 'keystore.json'), 'utf8')).entries
      .ovct_zyjjcbortd_gbx as string;
    const oldUuid = (await inspect(newDir)).json?.device_uuid;
    await settingsRow(moved.page, 'Erase everything');
    await ui(moved.page).see("this phone's identity and encryption keys");
    await shootDialog(moved.page, 'erase-confirm-light');
    // The settings row behind the dialog has the same label, so the button is looked up inside the
    // dialog.
    await moved.page.getByRole('dialog').getByRole('button', { name: 'Erase everything' }).click();
    await ui(moved.page).see('Discover Reruro', 30_000);
    await screenshot(moved.page, 'erase-onboarding-light');

    // The old key opens nothing that is left; what the fresh start made holds nothing of Ann.
    const withOldKey = await inspect(newDir, '--key', oldKey);
    expect(withOldKey.code).toBe(1);
    const now = await inspect(newDir);
    // Either outcome is accepted: the fresh start may already have written a store with nothing
    // but a new device_uuid, or there is no store yet and inspect fails with "no box".
    if (now.code === 0) {
      expect(Object.keys(now.json!)).toEqual(['device_uuid']);
      expect(now.json!.device_uuid).not.toBe(oldUuid);
    } else {
      expect(now.stderr).toContain('no box');
    }
    // The folder itself must still exist, since readdir throws on a missing one.
    const tmp = await readdir(path.join(newDir, 'tmp'));
    expect(tmp).toEqual([]);
  });
});
