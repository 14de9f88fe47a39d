// Messages you can trust, between two phones: the same safety code on both screens and a verified contact;
// a message written while the other phone is off, which reaches it when it is back, its ticks going
// queued → sent → delivered → read; the conversation asking again by itself; and a contact whose phone comes
// back with another key, held until the user accepts it. Ann is shot light, Ben dark.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanupAll,
  openPhone,
  screenshot,
  settled,
  startHost,
  ui,
  untilOwnMessagesAcknowledged,
  type Host,
  type Phone,
} from './harness';
import { onboard, openTab } from './home_steps';

const timeout = { timeout: 30_000 };

let annHost: Host;
let benHost: Host;
let ann: Phone;
let ben: Phone;

/** A picture of the screen once its dialogs, menus and bars have finished moving. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

async function setDark(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  const toggle = page
    .getByRole('switch', { name: 'Dark Mode' })
    .or(page.getByRole('checkbox', { name: 'Dark Mode' }));
  await toggle.first().click();
  await openTab(page, 'Nearby devices');
}

async function chatFromNearby(page: Page, peerName: string): Promise<void> {
  await openTab(page, 'Nearby devices');
  await page
    .getByRole('button', { name: `Chat with ${peerName}` })
    .first()
    .click(timeout);
  await page.getByRole('heading', { name: peerName }).waitFor(timeout);
}

async function chatFromList(page: Page, peerName: string): Promise<void> {
  await openTab(page, 'Chats');
  await page
    .getByRole('button', { name: new RegExp(peerName) })
    .first()
    .click(timeout);
  await page.getByRole('heading', { name: peerName }).waitFor(timeout);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('textbox', { name: 'Message' }).press('Enter');
}

function row(page: Page, text: string) {
  return page.locator('[data-message-id]', { hasText: text }).first();
}

function statusOf(page: Page, text: string): Promise<string | null> {
  return row(page, text).locator('[data-status]').first().getAttribute('data-status');
}

/** The safety code a dialog shows, read from its label. */
async function shownCode(page: Page): Promise<string> {
  const code = page.getByTestId('safety-code').first();
  await code.waitFor(timeout);
  return ((await code.getAttribute('aria-label')) ?? '').replace('Safety code ', '');
}

/** Records every status the mark of this message shows from now on, in order, as the page draws them. */
async function recordStatuses(page: Page, messageId: string): Promise<void> {
  await page.evaluate((id) => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    const look = () => {
      const status = document
        .querySelector(`[data-message-id="${id}"] [data-status]`)
        ?.getAttribute('data-status');
      if (status && seen.at(-1) !== status) seen.push(status);
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  }, messageId);
}

function recordedStatuses(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
}

/** Stops Ben's phone: page and host. */
async function stopBen(): Promise<void> {
  // His receipts are written first: a message of his stored without one goes again when he is back.
  await untilOwnMessagesAcknowledged(benHost.dataDir);
  await ben.context.close();
  await benHost.stop();
}

async function startBen(): Promise<void> {
  benHost = await startHost({ profile: 'ben', dataDir: benHost.dataDir });
  ben = await openPhone(benHost);
  // Ann's conversation may already be asking: its request dialog then covers the home screen.
  await ben.page
    .getByRole('button', { name: 'Nearby devices' })
    .or(ben.page.getByRole('button', { name: 'Accept' }))
    .first()
    .waitFor(timeout);
}

/** Ben takes up the request the dialog shows him, after it showed the safety code. */
async function benAccepts(): Promise<string> {
  await ben.page.getByRole('button', { name: 'Accept' }).waitFor(timeout);
  const code = await shownCode(ben.page);
  await ben.page.getByRole('button', { name: 'Accept' }).click();
  return code;
}

// The phones' own folders, kept across their restarts (a host removes only a folder it made itself).
const dirs: string[] = [];

beforeAll(async () => {
  const phoneWithFolder = async (profile: string) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), `zuro-e2e-later-${profile}-`));
    dirs.push(dataDir);
    return startHost({ profile, dataDir });
  };
  [annHost, benHost] = await Promise.all([phoneWithFolder('ann'), phoneWithFolder('ben')]);
  [ann, ben] = await Promise.all([openPhone(annHost), openPhone(benHost)]);
  await Promise.all([onboard(ann.page, 'Ann'), onboard(ben.page, 'Ben')]);
  await setDark(ben.page);
});

afterAll(async () => {
  await cleanupAll();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('messages you can trust', () => {
  it('shows the same safety code on both screens, and Ann marks Ben verified', async () => {
    await chatFromNearby(ann.page, 'Ben');
    await ben.page.getByRole('button', { name: 'Accept' }).waitFor(timeout);
    await shot(ben.page, 'trust-request-code-dark');
    const atBen = await benAccepts();
    await ui(ann.page).see('Connected', 30_000);

    await ui(ann.page).click('button', 'More options');
    await ann.page.getByRole('menuitem', { name: 'Safety code' }).click();
    expect(await shownCode(ann.page)).toBe(atBen);
    expect(atBen).toMatch(/^\d{5}( \d{5}){5}$/);
    await shot(ann.page, 'trust-safety-code-light');

    await chatFromNearby(ben.page, 'Ann');
    await ui(ben.page).click('button', 'More options');
    await ben.page.getByRole('menuitem', { name: 'Safety code' }).click();
    expect(await shownCode(ben.page)).toBe(atBen);
    await shot(ben.page, 'trust-safety-code-dark');
    await ui(ben.page).click('button', 'Close');
    await ben.page.keyboard.press('Escape');

    await ui(ann.page).click('button', 'Mark as verified');
    await ui(ann.page).see('Ben is verified');
    await ann.page.locator('header').getByRole('img', { name: 'Verified' }).waitFor(timeout);
    await shot(ann.page, 'trust-verified-light');
  });

  it("reaches Ben's restarted phone with a message written while it was off: queued, sent, delivered, read", async () => {
    await stopBen();
    await ui(ann.page).see('Reconnecting...', 30_000);
    await send(ann.page, 'See you at the lake');
    await expect.poll(() => statusOf(ann.page, 'See you at the lake'), timeout).toBe('queued');
    await ui(ann.page).see('Waiting for Ben');
    const id = await row(ann.page, 'See you at the lake').getAttribute('data-message-id');
    await recordStatuses(ann.page, id!);
    // One more, taken back before it goes.
    await send(ann.page, 'Never mind');
    await expect.poll(() => statusOf(ann.page, 'Never mind'), timeout).toBe('queued');
    await shot(ann.page, 'trust-queued-light');
    await row(ann.page, 'Never mind').getByRole('button', { name: 'Queued: delete this message' }).click();
    await ui(ann.page).see('Delete message?');
    await shot(ann.page, 'trust-delete-queued-light');
    await ui(ann.page).click('button', 'Delete');
    await expect.poll(() => row(ann.page, 'Never mind').count(), timeout).toBe(0);

    // Ben's phone comes back under a new endpoint: Ann's open conversation asks by itself; Ben has not
    // saved Ann, so his user decides.
    await startBen();
    await benAccepts();
    await ui(ann.page).see('Connected', 30_000);
    await expect.poll(() => statusOf(ann.page, 'See you at the lake'), timeout).toBe('delivered');
    await chatFromList(ben.page, 'Ann');
    await row(ben.page, 'See you at the lake').waitFor(timeout);
    await expect.poll(() => statusOf(ann.page, 'See you at the lake'), timeout).toBe('read');
    const seen = (await recordedStatuses(ann.page)).filter((status) => status !== 'sending');
    expect(seen).toEqual(['queued', 'sent', 'delivered', 'read']);
    expect(await ann.page.getByText('Never mind').count()).toBe(0);
    expect(await ben.page.getByText('Never mind').count()).toBe(0);
  });

  it('reads at once what arrives while the conversation is open, and asks a saved contact again unasked', async () => {
    await send(ben.page, 'On my way');
    await row(ann.page, 'On my way').waitFor(timeout);
    await expect.poll(() => statusOf(ben.page, 'On my way'), timeout).toBe('read');

    // Ann's phone goes off; what Ben writes waits, and goes once she is back: she has Ben as a (verified)
    // contact, so his conversation's request is taken without a question.
    await ann.context.close();
    await annHost.stop();
    await ui(ben.page).see('Reconnecting...', 30_000);
    await send(ben.page, 'Are you there?');
    await expect.poll(() => statusOf(ben.page, 'Are you there?'), timeout).toBe('queued');
    await ui(ben.page).see('Waiting for Ann');
    await shot(ben.page, 'trust-queued-dark');
    annHost = await startHost({ profile: 'ann', dataDir: annHost.dataDir });
    ann = await openPhone(annHost);
    await expect.poll(() => statusOf(ben.page, 'Are you there?'), timeout).toBe('delivered');
    expect(await ann.page.getByRole('button', { name: 'Accept' }).count()).toBe(0);
    await chatFromList(ann.page, 'Ben');
    await row(ann.page, 'Are you there?').waitFor(timeout);
    await ann.page.getByRole('img', { name: 'Verified' }).first().waitFor(timeout);
  });

  it("holds queued messages when Ben's phone comes back with another key, until Ann accepts it", async () => {
    await ann.page.keyboard.press('Escape');
    await openTab(ann.page, 'Chats');
    await ann.page.getByRole('img', { name: 'Verified' }).first().waitFor(timeout);
    // Read in the conversation just left: no unread count.
    await expect.poll(() => ann.page.getByLabel(/unread$/).count(), timeout).toBe(0);
    await shot(ann.page, 'trust-chats-verified-light');
    await chatFromList(ann.page, 'Ben');
    await stopBen();
    await ui(ann.page).see('Reconnecting...', 30_000);
    // Ben's link key is gone (a reset phone): he keeps his id and gets a new key.
    const keyFile = path.join(benHost.dataDir, 'config', 'keystore.json');
    const keys = JSON.parse(await readFile(keyFile, 'utf8')) as { entries: Record<string, string> };
    delete keys.entries['zuro_link_static_key'];
    await writeFile(keyFile, JSON.stringify(keys));
    await send(ann.page, 'Is that really you?');
    await startBen();

    const banner = ann.page.getByRole('alert').filter({ hasText: "Ben's key has changed" });
    await banner.waitFor(timeout);
    await shot(ann.page, 'trust-key-changed-light');
    expect(await statusOf(ann.page, 'Is that really you?')).toBe('queued');
    await banner.getByRole('button', { name: 'Review' }).click();
    await ui(ann.page).see("Accept Ben's new key?");
    const newCode = await shownCode(ann.page);
    await shot(ann.page, 'trust-new-key-light');
    await ui(ann.page).click('button', 'Accept new key');
    await expect.poll(() => banner.count(), timeout).toBe(0);
    // The new key's link asks Ben again; his screen shows the same new code.
    expect(await benAccepts()).toBe(newCode);
    await expect
      .poll(() => statusOf(ann.page, 'Is that really you?'), timeout)
      .toMatch(/^(sent|delivered|read)$/);
    expect(await ann.page.locator('header').getByRole('img', { name: 'Verified' }).count()).toBe(0);
  });

  it('says plainly when Ben declines', async () => {
    await ann.page.keyboard.press('Escape');
    await stopBen();
    await startBen();
    await chatFromList(ann.page, 'Ben');
    await ben.page.getByRole('button', { name: 'Decline' }).click(timeout);
    await ui(ann.page).see('Ben declined the connection', 30_000);
    await shot(ann.page, 'trust-declined-light');
  });
});
