import type { Locator, Page } from 'playwright-core';

type Role = Parameters<Page['getByRole']>[0];

/** Drives a page as a user would: by what is on screen (roles, names, labels, texts), never by markup. */
export function ui(page: Page) {
  const byRole = (role: Role, name: string | RegExp): Locator => page.getByRole(role, { name }).first();
  return {
    page,
    byRole,
    text: (text: string | RegExp): Locator => page.getByText(text).first(),
    async click(role: Role, name: string | RegExp): Promise<void> {
      await byRole(role, name).click();
    },
    async clickText(text: string | RegExp): Promise<void> {
      await page.getByText(text).first().click();
    },
    /** Types into the field with this label (or placeholder). */
    async type(label: string | RegExp, text: string): Promise<void> {
      const byLabel = page.getByLabel(label).first();
      const field = (await byLabel.count()) > 0 ? byLabel : page.getByPlaceholder(label).first();
      await field.fill(text);
    },
    /** Presses and holds (a long press, or a hold-to-record button) until `until` resolves. */
    async hold(role: Role, name: string | RegExp, until: () => Promise<unknown>): Promise<void> {
      const target = byRole(role, name);
      const box = await target.boundingBox();
      if (!box) throw new Error(`Nothing to hold: ${role} "${String(name)}"`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await until();
      await page.mouse.up();
    },
    settled: () => settled(page),
    async see(text: string | RegExp, timeoutMs = 15_000): Promise<void> {
      await page.getByText(text).first().waitFor({ state: 'visible', timeout: timeoutMs });
    },
  };
}

/**
 * Waits until no transition or animation is still running (page slides, fades, the theme's 200 ms change),
 * so a screenshot or a check sees the screen as it comes to rest. Endless ones (spinners, pulses) are left.
 */
export async function settled(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: timeoutMs },
  );
}

/** Waits until the recording bar's timer has counted at least `seconds`. */
export async function recordedFor(page: Page, seconds: number, timeoutMs = 20_000): Promise<void> {
  await page.waitForFunction(
    (least) => {
      const text = document.querySelector('[role="timer"]')?.textContent ?? '';
      const [m, s] = text.split(':').map(Number);
      return m !== undefined && s !== undefined && m * 60 + s >= least;
    },
    seconds,
    { timeout: timeoutMs },
  );
}
