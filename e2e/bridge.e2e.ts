/*
 * Exercises the WebSocket bridge between a served page and its host in a real browser: loading,
 * reloading, a stalled link, and sockets that must be refused. One host and one page serve all the
 * tests, so each test has to leave that page connected for the next. Progress is read mostly from
 * the host's output, which keeps growing over the run. For that reason the tests count a line
 * before and after a step instead of looking for its presence.
 */
import { readdirSync, readFileSync } from 'node:fs';
import NodeWebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCodes, elsewhereReason } from '../src/platform/bridge/bridge_protocol';
import { cleanupAll, openPhone, screenshot, startHost, type Host, type Phone } from './harness';

let host: Host;
let phone: Phone;
beforeAll(async () => {
  host = await startHost({ profile: 'bridge' });
  phone = await openPhone(host);
  // The first connection is logged before any test counts such lines; a late one would make the
  // reload test's count wrong.
  await host.waitForLine(/^Bridge: page connected$/);
});
afterAll(async () => {
  await cleanupAll();
});

/** Opens a WebSocket from inside the page (so with the page's own Origin) and reports how it closed. */
function socketFromPage(page: Phone['page'], token: string | null) {
  return page.evaluate(async (hello) => {
    const socket = new WebSocket(`ws://${location.host}/bridge`);
    socket.binaryType = 'arraybuffer';
    return new Promise<{ code: number; reason: string; welcomed: boolean }>((resolve) => {
      let welcomed = false;
      socket.onopen = () => {
        // With a null token nothing is sent, so the promise settles only when the host closes the
        // silent socket by itself.
        if (hello === null) return;
        const header = new TextEncoder().encode(JSON.stringify({ m: { t: 'hello', token: hello }, s: [] }));
        // A frame is a 4-byte big-endian header length followed by the JSON header. With an empty
        // token the header is 37 bytes, so the frame has 41 and begins 0, 0, 0, 37.
        const frame = new Uint8Array(4 + header.length);
        new DataView(frame.buffer).setUint32(0, header.length);
        frame.set(header, 4);
        socket.send(frame);
      };
      socket.onmessage = () => (welcomed = true);
      socket.onclose = (event) => resolve({ code: event.code, reason: event.reason, welcomed });
    });
  }, token);
}

describe('the served page', () => {
  it('loads under its security policy and opens the bridge', async () => {
    await expect(phone.page.title()).resolves.toBe('ZURO RERURO');
    expect(phone.console.filter((line) => /Content Security Policy|pageerror/.test(line))).toEqual([]);
    await screenshot(phone.page, 'bridge-page-loaded');
  });

  it('comes back clean after a reload instead of being told it is open elsewhere', async () => {
    const connections = host.output.filter((line) => line === 'Bridge: page connected').length;
    await phone.page.reload();
    await expect
      .poll(() => host.output.filter((line) => line === 'Bridge: page connected').length, { timeout: 15_000 })
      .toBe(connections + 1);
    expect(host.output).not.toContain('Bridge: refused a second page');
  });
});

/** This run's own Chromium network process (the one that answers the host's pings), found among our descendants. */
function ownNetworkProcess(): number {
  const parentOf = (pid: string) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // splitting starts after the last one. From "42 (a b) S 7 ..." that leaves "S 7 ...", and
      // index 1 is the parent, 7.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      // A process can end between the listing and the read. No process has the id -1, so it is
      // passed over.
      return -1;
    }
  };
  const pids = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  const ours = new Set([process.pid]);
  // Passes repeat until one adds nothing, because a child may be listed before its parent. Set.add
  // returns the set, so the comparison with null below is true and marks the pass as having grown.
  for (let grew = true; grew;) {
    grew = false;
    for (const pid of pids) {
      if (!ours.has(Number(pid)) && ours.has(parentOf(pid))) grew = ours.add(Number(pid)) !== null;
    }
  }
  const network = [...ours].filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('network.mojom.NetworkService');
    } catch {
      return false;
    }
  });
  // Signals go to this process next, so finding none or several must fail before anything is
  // stopped.
  expect(network).toHaveLength(1);
  return network[0]!;
}

describe('a page whose link stalls', () => {
  it('is let go by the host, and comes back as itself once the link moves again', async () => {
    const connections = () => host.output.filter((line) => line === 'Bridge: page connected').length;
    const before = connections();
    const network = ownNetworkProcess();
    // SIGSTOP freezes the process but leaves its sockets open, so the host meets silence and not a
    // disconnect.
    process.kill(network, 'SIGSTOP');
    try {
      await host.waitForLine(/^Bridge: the page stopped answering$/, 30_000);
    } finally {
      // Sent even if the wait fails, since a browser left frozen would block the later tests and
      // the cleanup.
      process.kill(network, 'SIGCONT');
    }
    await expect.poll(connections, { timeout: 30_000 }).toBe(before + 1);
    await phone.page.getByText('Skip').first().waitFor({ timeout: 20_000 });
    expect(host.output).not.toContain('Bridge: refused a second page');
    await screenshot(phone.page, 'bridge-after-stall');
  });
});

describe('the bridge refuses', () => {
  it.each([
    ['no hello at all', null],
    ['a hello without the token', ''],
    ['a wrong token', 'x'.repeat(43)],
  ])('a socket with %s', async (_name, token) => {
    const closed = await socketFromPage(phone.page, token);
    expect(closed).toMatchObject({ code: closeCodes.refused, welcomed: false });
  });

  it('a socket from another origin, before it opens', async () => {
    const socket = new NodeWebSocket(`ws://127.0.0.1:${host.port}/bridge`, { origin: 'http://evil.test' });
    // ws emits unexpected-response when the server answers the upgrade with an ordinary HTTP
    // status. An opened socket resolves to 101 and fails the check below. The empty error listener
    // is needed because an unhandled error event would throw.
    const status = await new Promise<number>((resolve) => {
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      socket.on('error', () => {});
    });
    expect(status).toBe(403);
    socket.terminate();
  });

  it('a second tab, which tells the user the app is open elsewhere', async () => {
    const wentAway = () => host.output.filter((line) => line === 'Bridge: page went away').length;
    const before = wentAway();
    const second = await phone.newTab();
    await second.getByText(elsewhereReason).first().waitFor({ state: 'visible', timeout: 15_000 });
    await screenshot(second, 'bridge-second-tab');
    await second.close();
    // The first tab keeps the bridge.
    expect(wentAway()).toBe(before);
  });
});
