// Requests from other phones (test phones in their own processes) reach Ann's app one dialog at a time, and a
// phone claiming her saved contact with another key is marked in the list and warned of in the dialog.
// Screenshots of the warning and the marked card.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PeerProcess } from '../src/platform/node/radio/testing/peer_control';
import {
  startPhone,
  type DeviceRow,
  type Phone as TestPhone,
} from '../src/platform/node/radio/testing/phones';
import { cleanupAll, openPhone, screenshot, startHosts, ui, type Phone } from './harness';
import { deviceCard, onboard, openTab } from './home_steps';

let ann: Phone;
let root = '';
const peers: PeerProcess[] = [];

const dialog = (page: Page) => page.getByRole('dialog');

/** The endpoint under which a test phone sees Ann, once her app advertises. */
async function annAt(phone: TestPhone): Promise<string> {
  const event = await phone.peer.next(
    'devices',
    (e) => (e.devices as DeviceRow[]).some((d) => d.peerName === 'Ann'),
    30_000,
  );
  return (event.devices as DeviceRow[]).find((d) => d.peerName === 'Ann')!.endpointId;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-peers-'));
  const [host] = await startHosts(1);
  ann = await openPhone(host!);
  await onboard(ann.page, 'Ann');
});

afterAll(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.stop()));
  await cleanupAll();
  await rm(root, { recursive: true, force: true });
});

describe('requests from several phones', () => {
  let ben: TestPhone;

  it('two phones asking at once are shown one after the other', async () => {
    const cem = await startPhone(root, 'Cem', { running: peers });
    ben = await startPhone(root, 'Ben', { running: peers });
    const [annAtBen, annAtCem] = await Promise.all([annAt(ben), annAt(cem)]);
    await Promise.all([
      ben.peer.call('connect', { endpointId: annAtBen }),
      cem.peer.call('connect', { endpointId: annAtCem }),
    ]);
    await dialog(ann.page).getByText('wants to connect with you').waitFor({ timeout: 20_000 });
    const first = (await dialog(ann.page).getByText('Ben', { exact: true }).count()) > 0 ? 'Ben' : 'Cem';
    const second = first === 'Ben' ? 'Cem' : 'Ben';
    await ann.page.getByRole('button', { name: 'Accept' }).click();
    // The other request waited its turn and comes up by itself.
    await dialog(ann.page).getByText(second, { exact: true }).waitFor({ timeout: 20_000 });
    await expect(dialog(ann.page).count()).resolves.toBe(1);
    await ann.page.getByRole('button', { name: 'Accept' }).click();
    await ben.peer.next('connectionState', (e) => e.endpointId === annAtBen && e.isConnected, 20_000);
    await cem.peer.next('connectionState', (e) => e.endpointId === annAtCem && e.isConnected, 20_000);
    await expect.poll(() => dialog(ann.page).count()).toBe(0);
    await cem.peer.stop();
  });

  it('one claiming her saved contact with another key is marked and warned of', async () => {
    // Ann saves Ben, whose key her phone now knows.
    await openTab(ann.page, 'Nearby devices');
    await deviceCard(ann.page, 'Ben').click({ timeout: 20_000 });
    await ui(ann.page).click('button', 'More options');
    await ann.page.getByRole('menuitem', { name: 'Add to Contacts' }).click();
    await ui(ann.page).see('Ben added to contacts');
    await ann.page.getByRole('button', { name: 'Back', exact: true }).first().click();

    const mallory = await startPhone(root, 'Ben', { permanentId: ben.id, running: peers });
    await ann.page.getByText('Not the key you saved').waitFor({ timeout: 20_000 });
    await expect(deviceCard(ann.page, 'Ben').count()).resolves.toBe(2);
    await screenshot(ann.page, 'nearby-key-mismatch-light');

    await mallory.peer.call('connect', { endpointId: await annAt(mallory) });
    const warning = dialog(ann.page).getByRole('alert');
    await warning.waitFor({ timeout: 20_000 });
    await expect(warning.innerText()).resolves.toBe('This is not the key you saved for Ben.');
    // Drawn once the dialog has faded in.
    await expect
      .poll(() =>
        warning.evaluate((element) => getComputedStyle(element.closest('.MuiDialog-container')!).opacity),
      )
      .toBe('1');
    await screenshot(ann.page, 'connection-request-key-warning-light');
    await ann.page.getByRole('button', { name: 'Decline' }).click();
    await expect.poll(() => dialog(ann.page).count()).toBe(0);
  });
});
