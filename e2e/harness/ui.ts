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
    /** Presses and holds (a long press, or a hold-to-record button) for `ms`. */
    async hold(role: Role, name: string | RegExp, ms: number): Promise<void> {
      const target = byRole(role, name);
      const box = await target.boundingBox();
      if (!box) throw new Error(`Nothing to hold: ${role} "${String(name)}"`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(ms);
      await page.mouse.up();
    },
    async see(text: string | RegExp, timeoutMs = 15_000): Promise<void> {
      await page.getByText(text).first().waitFor({ state: 'visible', timeout: timeoutMs });
    },
  };
}
