// A conversation people use every day, between two phones: no notification for what arrives in the
// conversation on screen, and a choice of what a notification shows. Ann runs light, Ben dark; each new
// state is shot at a phone's size and a desktop's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAll, openPhone, screenshot, settled, startHosts, ui, type Phone } from './harness';
import { onboard, openTab } from './home_steps';

const timeout = { timeout: 30_000 };

let ann: Phone;
let ben: Phone;

/** Every notification the page raises, as its title and body, kept in the page. */
function recordNotifications(): void {
  const Real = window.Notification;
  const shown: { title: string; body: string }[] = [];
  (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body ?? '' });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  window.Notification = Recorded as typeof Notification;
}

function notifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
  );
}

/** The screen at rest, named by the phone's size and theme (Ann is light, Ben dark). */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  const { width, height } = page.viewportSize()!;
  const theme = page === ben.page ? 'dark' : 'light';
  await screenshot(page, `conversation-${name}-${width}x${height}-${theme}`);
}

/** Both phones at a desktop's size (two panes), or back at a phone's. */
async function resize(size: 'phone' | 'desktop'): Promise<void> {
  const viewport = size === 'phone' ? { width: 390, height: 844 } : { width: 1280, height: 800 };
  await Promise.all([ann.page.setViewportSize(viewport), ben.page.setViewportSize(viewport)]);
}

/** Opens the "Notifications show" choice in the settings. */
async function openNotificationChoice(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('button', { name: /Notifications show/ }).click();
  await page.getByRole('dialog').waitFor(timeout);
}

async function chatFromNearby(page: Page, peerName: string): Promise<void> {
  await openTab(page, 'Nearby devices');
  await page
    .getByRole('button', { name: `Chat with ${peerName}` })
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

async function chatFromList(page: Page, peerName: string): Promise<void> {
  await openTab(page, 'Chats');
  await page
    .getByRole('button', { name: new RegExp(peerName) })
    .first()
    .click(timeout);
  await page.getByRole('heading', { name: peerName }).waitFor(timeout);
}

async function leaveChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByRole('navigation', { name: 'Main' }).waitFor(timeout);
}

async function setDark(page: Page): Promise<void> {
  await openTab(page, 'Settings');
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
}

beforeAll(async () => {
  const [annHost, benHost] = await startHosts(2);
  // Both windows take touch and the mouse, as a touchscreen laptop does.
  const phoneSize = { viewport: { width: 390, height: 844 }, hasTouch: true };
  [ann, ben] = await Promise.all([openPhone(annHost!, phoneSize), openPhone(benHost!, phoneSize)]);
  for (const phone of [ann, ben]) {
    await phone.page.addInitScript(recordNotifications);
    await phone.page.reload();
  }
  await Promise.all([onboard(ann.page, 'Ann'), onboard(ben.page, 'Ben')]);
  await setDark(ben.page);
  // Ben asks, Ann takes the request up: the two are connected for what follows.
  await chatFromNearby(ben.page, 'Ann');
  await ann.page.getByRole('button', { name: 'Accept' }).click(timeout);
  await ben.page.getByPlaceholder('Message via Bluetooth...').waitFor(timeout);
  await chatFromNearby(ann.page, 'Ben');
});

afterAll(async () => {
  await cleanupAll();
});

describe('notifications', () => {
  it('raises none for a message in the conversation on screen, and shows what the user chose', async () => {
    await send(ann.page, 'Seen right here');
    await row(ben.page, 'Seen right here').waitFor(timeout);
    await leaveChat(ben.page);
    await send(ann.page, 'While away');
    await expect.poll(() => notifications(ben.page), timeout).toEqual([{ title: 'Ann', body: 'While away' }]);

    for (const [choice, text, shown] of [
      ['Name only', 'Only the name', { title: 'Ann', body: 'New message' }],
      ['Nothing but "New message"', 'Not even the name', { title: 'New message', body: '' }],
    ] as const) {
      await openNotificationChoice(ben.page);
      if (choice === 'Name only') await shot(ben.page, 'notifications-show');
      await ben.page.getByRole('radio', { name: choice }).click();
      await expect.poll(() => ben.page.getByRole('dialog').count()).toBe(0);
      await ui(ben.page).see(choice);
      await send(ann.page, text);
      await expect.poll(async () => (await notifications(ben.page)).at(-1), timeout).toEqual(shown);
    }
    expect(await notifications(ann.page)).toEqual([]);
    await leaveChat(ann.page);
    await openNotificationChoice(ann.page);
    await shot(ann.page, 'notifications-show');
    await ann.page.getByRole('button', { name: 'Cancel' }).click();
  });
});

/** Hands the conversation a file as a paste (Ctrl+V) or a drop would: a PNG drawn in the page, or a PDF. */
async function give(page: Page, how: 'paste' | 'drop', kind: 'png' | 'pdf'): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).evaluate(
    async (field, [how, kind]) => {
      let file: File;
      if (kind === 'png') {
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [320, 200];
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#3a7';
        context.fillRect(0, 0, 320, 200);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        file = new File([blob], 'green.png', { type: 'image/png' });
      } else {
        file = new File(['%PDF-1.4'], 'report.pdf', { type: 'application/pdf' });
      }
      const data = new DataTransfer();
      data.items.add(file);
      if (how === 'paste') {
        field.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      } else {
        field.dispatchEvent(
          new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
        );
        field.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    },
    [how, kind] as const,
  );
}

/** Whether the message row with this text is within the list's view, at least in part. */
function inView(page: Page, text: string): Promise<boolean> {
  return row(page, text)
    .evaluate((element) => {
      const list = element.closest('[aria-label="Messages"]')!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    })
    .catch(() => false);
}

/** Scrolls the message list two screens up, as a mouse wheel does. */
async function scrollUp(page: Page): Promise<void> {
  const list = page.locator('[data-testid="virtuoso-scroller"][aria-label="Messages"]');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 2; i++) await page.mouse.wheel(0, -box.height);
}

describe('opening a conversation', () => {
  it('opens at the first unread under its divider, counts what comes while reading further up, and opens at the newest after', async () => {
    await chatFromList(ann.page, 'Ben');
    for (let n = 1; n <= 40; n++) await send(ann.page, `Line ${n}`);
    await expect
      .poll(() => ann.page.locator('[data-status="read"], [data-status="delivered"]').count(), timeout)
      .toBeGreaterThan(0);
    // With the three that came while Ben was away from the conversation, his chats list says 43 unread.
    await openTab(ben.page, 'Chats');
    await ben.page.getByRole('button', { name: /Ann/ }).filter({ hasText: '43' }).first().waitFor(timeout);
    await chatFromList(ben.page, 'Ann');
    const divider = ben.page.getByRole('separator', { name: '43 unread messages' });
    await divider.waitFor(timeout);
    await expect.poll(() => inView(ben.page, 'While away'), timeout).toBe(true);
    expect(await inView(ben.page, 'Line 40')).toBe(false);
    await shot(ben.page, 'unread-divider');

    const jump = ben.page.getByRole('button', { name: /^Jump to latest/ });
    await jump.click();
    await expect.poll(() => inView(ben.page, 'Line 40'), timeout).toBe(true);
    await expect.poll(() => jump.count()).toBe(0);

    // Reading further up, a new message moves nothing: it is counted on the way down.
    // The list may still settle its last rows just after the jump and pull a first scroll back down: the
    // user scrolls again then, as the test does.
    await expect
      .poll(async () => {
        await scrollUp(ben.page);
        return jump.count();
      }, timeout)
      .toBe(1);
    await send(ann.page, 'News from Ann');
    await ben.page.getByRole('button', { name: 'Jump to latest, 1 new message' }).waitFor(timeout);
    expect(await inView(ben.page, 'News from Ann')).toBe(false);
    await shot(ben.page, 'jump-to-latest');
    await ben.page.getByRole('button', { name: 'Jump to latest, 1 new message' }).click();
    await expect.poll(() => inView(ben.page, 'News from Ann'), timeout).toBe(true);

    // Left at the end, it opens at the newest.
    await leaveChat(ben.page);
    await chatFromList(ben.page, 'Ann');
    await expect.poll(() => inView(ben.page, 'News from Ann'), timeout).toBe(true);
    await Promise.all([leaveChat(ann.page), leaveChat(ben.page)]);
  });
});

describe('pictures pasted and dropped', () => {
  it('sends a pasted and a dropped picture, which the peer sees, and refuses a PDF in words', async () => {
    await chatFromList(ann.page, 'Ben');
    await chatFromList(ben.page, 'Ann');
    const images = (page: Page) => page.getByRole('button', { name: 'Open image' });
    await give(ann.page, 'paste', 'png');
    await expect.poll(() => images(ben.page).count(), timeout).toBe(1);
    await give(ann.page, 'drop', 'png');
    await expect.poll(() => images(ben.page).count(), timeout).toBe(2);
    await give(ann.page, 'drop', 'pdf');
    await ui(ann.page).see('"report.pdf" is not a picture: only pictures can be sent here.');
    await shot(ann.page, 'refused-file');
    expect(await images(ann.page).count()).toBe(2);
    await Promise.all([leaveChat(ann.page), leaveChat(ben.page)]);
  });
});

describe('a window with touch and a mouse', () => {
  it('opens a conversation from the chats list with a mouse click, and with a tap', async () => {
    const list = ann.page.getByRole('navigation', { name: 'Main' });
    const benRow = () => ann.page.getByRole('button', { name: /Ben/ }).first();
    for (const how of ['click', 'tap'] as const) {
      await list.getByRole('button', { name: 'Chats' }).click();
      await benRow().waitFor(timeout);
      if (how === 'click') await benRow().click();
      else await benRow().tap();
      await ann.page.getByRole('heading', { name: 'Ben' }).waitFor(timeout);
      await leaveChat(ann.page);
    }
  });
});

describe('at a desktop size', () => {
  it('shows each new state in two panes, light and dark', async () => {
    await resize('desktop');
    for (const phone of [ann, ben]) {
      await openNotificationChoice(phone.page);
      await shot(phone.page, 'notifications-show');
      await phone.page.getByRole('button', { name: 'Cancel' }).click();
    }
    await resize('phone');
  });
});
