import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAll, openPhone, screenshot, startHost } from './harness';

let dataDir = '';
afterAll(async () => {
  await cleanupAll();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a host that stops and comes back', () => {
  it('shuts down cleanly, and the open page says so, then reloads itself onto the restarted host', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-restart-'));
    const first = await startHost({ profile: 'restart', dataDir });
    const phone = await openPhone(first);
    await first.waitForLine(/^Bridge: page connected$/);
    // Let start-up finish (the onboarding screen), so it is the running app that loses its host.
    await phone.page.getByText('Skip').first().waitFor({ timeout: 20_000 });

    await first.stop();
    expect(first.process.exitCode).toBe(0);
    expect(first.output).toContain('Stopped.');
    await phone.page
      .getByText(/^Lost the connection to ZURO RERURO/)
      .first()
      .waitFor({ timeout: 15_000 });
    await screenshot(phone.page, 'host-restart-lost');

    // Same profile: same address and token, so the page that lost its host is accepted again.
    const second = await startHost({ profile: 'restart', dataDir });
    expect(second.port).toBe(first.port);
    expect(second.token).toBe(first.token);
    await second.waitForLine(/^Bridge: page connected$/, 30_000);
    await phone.page
      .getByText(/Lost the connection/)
      .first()
      .waitFor({ state: 'detached', timeout: 15_000 });
  });
});
