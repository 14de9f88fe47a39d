// The relay vectors against fixed known answers and against an independent Noise and BLAKE2b (Debian's
// python3-dissononce, run as a second process), and, where a document carries them, against the document.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultCopyPolicy } from './copy_policy';
import {
  clockAllowanceSeconds,
  decodeEnvelope,
  maxEnvelopeBytes,
  maxHopLimit,
  maxLifetimeSeconds,
  maxSealedPayloadBytes,
  relayPrologue,
  sealedHeader,
} from './envelope_codec';
import { maxRememberedEnvelopeIds } from './envelope_inbox';
import { openEnvelope } from './envelope_seal';
import { oneWayOverheadBytes, oneWayProtocolName } from './noise_one_way';
import { maxDigestsPerMessage } from './relay_link_codec';
import { defaultRelayStoreLimits } from './relay_store';
import { defaultRelayRateLimits } from './relay_rate';
import { defaultWantTimeoutMs, flushIntervalMs, maxWantsInFlight } from './relay_exchange';
import { maxRelayLinks } from '../radio/node_radio';
import { tagDay } from './recipient_tag';
import { relayVectorInput, relayVectorKeys, relayVectors } from './testing/relay_vectors';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The pinned values are hex strings keyed by vector name; the same names mark the blocks in the
 * protocol document.
 */
const pinned = JSON.parse(readFileSync(path.join(here, 'testdata/relay_vectors.json'), 'utf8')) as Record<
  string,
  string
>;
const python = '/usr/bin/python3';
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const { sender, recipient, ephemeral } = relayVectorKeys;
/**
 * Decoded from the pinned hex rather than from a fresh run, so the tests below that open or
 * compare this envelope work on the fixed bytes.
 */
const envelope = decodeEnvelope(Buffer.from(pinned['relay-envelope']!, 'hex'));

/**
 * Runs all operations in one Python process: a JSON array goes in on stdin and an array of records
 * comes back on stdout. Callers match answers to operations by position, so the order of the array
 * matters. An operation that fails to open a message is answered with a record holding `error`,
 * while a non-zero exit fails the whole call.
 */
function dissononce(operations: object[]): Record<string, string>[] {
  const run = spawnSync(python, [path.join(here, 'testing/noise_x_peer.py')], {
    input: JSON.stringify(operations),
    encoding: 'utf8',
    timeout: 15_000,
  });
  // Tested before the exit status, so that a missing package gives the install hint rather than
  // the general failure below. `stderr` can be null when the process never started, hence the
  // fallback.
  if (/No module named .?dissononce/.test(run.stderr ?? ''))
    throw new Error('The independent Noise X is missing: apt-get install python3-dissononce');
  // The status is null when Python could not be started or the timeout killed it, so comparing
  // with 0 catches that too; `run.error` then tells why, and otherwise stderr does.
  if (run.status !== 0) throw new Error(`noise_x_peer.py failed: ${run.error?.message ?? run.stderr}`);
  return JSON.parse(run.stdout) as Record<string, string>[];
}

describe('relay vectors', () => {
  it('are what our code computes from the fixed keys', () => {
    // Equality holds in both directions: a vector added to the code but not to the JSON fails
    // here, as does one left only in the JSON.
    expect(relayVectors()).toEqual(pinned);
    const opened = openEnvelope(envelope, recipient, sender.publicKey);
    // When opening fails the expression is `false`, which cannot equal the payload text, so the
    // test fails on the comparison instead of decoding a missing payload.
    expect(opened.ok && new TextDecoder().decode(opened.payload)).toBe(relayVectorInput.payload);
  });

  it('are what an independent Noise X and BLAKE2b compute and read', () => {
    // Noise mixes the prologue into the handshake hash, so the peer must get exactly the header
    // bytes our code sealed under; the open and the seal below share it.
    const prologue = hex(sealedHeader(envelope));
    // Four answers for four operations: open, seal, then two tags. The tag pairs swap whose secret
    // and whose public key is used, but `recipientPublic` stays the recipient's in both, since the
    // tag names the receiving side whichever end computes it.
    const [opened, sealed, fromRecipient, fromSender] = dissononce([
      { op: 'open', prologue, recipientSecret: hex(recipient.secretKey), message: hex(envelope.sealed) },
      {
        op: 'seal',
        prologue,
        senderSecret: hex(sender.secretKey),
        ephemeralSecret: hex(ephemeral.secretKey),
        recipientPublic: hex(recipient.publicKey),
        payload: hex(new TextEncoder().encode(relayVectorInput.payload)),
      },
      ...[
        [recipient, sender],
        [sender, recipient],
      ].map(([own, peer]) => ({
        op: 'tag',
        ownSecret: hex(own!.secretKey),
        peerPublic: hex(peer!.publicKey),
        recipientPublic: hex(recipient.publicKey),
        day: tagDay(relayVectorInput.expiresAt),
      })),
    ]);
    // The operation was never given the sender's key: in the X pattern the sender's static key
    // travels encrypted inside the message, and the peer recovers it from there.
    expect(opened).toEqual({
      sender: hex(sender.publicKey),
      payload: hex(new TextEncoder().encode(relayVectorInput.payload)),
    });
    // Equal bytes can be expected only because the ephemeral key is fixed; a random one would give
    // a different message on each seal.
    expect(sealed!.message).toBe(hex(envelope.sealed));
    // Both ends of the pair find the same secret, and so the same tag.
    for (const tag of [fromRecipient, fromSender]) {
      expect(tag).toEqual({ pair: pinned['relay-pair-secret'], tag: pinned['relay-tag'] });
    }
    expect(hex(envelope.tag)).toBe(pinned['relay-tag']);
  });

  it('refuse to open, in the independent Noise too, once a header byte changed', () => {
    // The spread makes a copy, so the shared envelope stays as it was. Only the expiry moves, from
    // 1798761600 to 1798761601, while the sealed bytes sent below are unchanged.
    const changed = { ...envelope, expiresAt: envelope.expiresAt + 1 };
    const [opened] = dissononce([
      {
        op: 'open',
        prologue: hex(sealedHeader(changed)),
        recipientSecret: hex(recipient.secretKey),
        message: hex(envelope.sealed),
      },
    ]);
    expect(opened).toHaveProperty('error');
  });

  // The protocol document, or a draft of its relay section, shows the same vectors.
  const documents = [path.join(here, '../../../../docs/PROTOCOL.md'), process.env.ZURO_RELAY_DOC ?? ''];
  // An unset variable becomes an empty string and is dropped, and a path that does not exist
  // yields no case rather than a failing one.
  it.each(documents.filter((file) => file !== '' && existsSync(file)))('are those of %s', (file) => {
    const text = readFileSync(file, 'utf8');
    const shown = new Map<string, string>();
    // Each marker must be followed directly by its `text` fence. The body is matched lazily, up to
    // the first closing fence, and loses all whitespace, so hex folded over several lines still
    // compares with the unbroken pinned string.
    for (const match of text.matchAll(/<!-- vector: (relay-\S+) -->\n```text\n([\s\S]*?)\n```/g)) {
      shown.set(match[1]!, match[2]!.replace(/\s+/g, ''));
    }
    for (const [name, value] of shown) expect(value, name).toBe(pinned[name]);
    // The loop above checks just the vectors the document shows; comparing the sorted names also
    // catches one it leaves out.
    expect([...shown.keys()].sort()).toEqual(Object.keys(pinned).sort());
  });

  // The relay limits the document states, folded as the lines fall where they fall.
  const flat = readFileSync(documents[0]!, 'utf8').replace(/\s+/g, ' ');
  // The locale is fixed so that grouping does not depend on the machine: 65536 is always written
  // 65,536.
  const count = (n: number) => n.toLocaleString('en-US');
  const { maxEnvelopes, maxBytes } = defaultRelayStoreLimits;
  const rate = defaultRelayRateLimits;
  // Each row builds the document's wording from the exported constants, so changing a limit in the
  // code fails here until the text follows. Units are converted on the way: seconds to hours or
  // minutes, bytes to KiB or MiB, so 1048576 bytes would read 1 MiB.
  it.each([
    ['the hop limit', `| hop limit | ${maxHopLimit} |`],
    ['the hop limit range', `1 to **${maxHopLimit}**, set by the sender`],
    [
      'the lifetime',
      `| envelope lifetime | ${maxLifetimeSeconds / 3600} h (+ ${clockAllowanceSeconds / 60} min`,
    ],
    [
      'the envelope size',
      `| envelope | ${count(maxEnvelopeBytes)} bytes; payload ${count(maxSealedPayloadBytes)} bytes |`,
    ],
    ['the seal overhead', `${oneWayOverheadBytes} bytes more than the payload`],
    ['the digests per message', `| digests per offer or want | ${count(maxDigestsPerMessage)} |`],
    ['the copies', `| copies of one envelope sent by one phone | ${defaultCopyPolicy.maxCopiesPerPhone} |`],
    ['the store', `| relay store | ${count(maxEnvelopes)} envelopes, ${maxBytes / 2 ** 20} MiB |`],
    ['the ids remembered', `| envelope ids remembered by a recipient | ${count(maxRememberedEnvelopeIds)} |`],
    ['the relay links', `| relay links | ${maxRelayLinks} (among`],
    [
      'the relay rate',
      `| relay messages taken on one relay link | ${rate.messagesPerSecond} a second, bursts of ${rate.messageBurst}; ${rate.bytesPerSecond / 1024} KiB a second, bursts of ${rate.byteBurst / 2 ** 20} MiB |`,
    ],
    ['the relay request', `| 10 | relay request |`],
    ['the wants in flight', `(at most ${maxWantsInFlight} asked of one peer and not come yet;`],
    ['the want timeout', `not come within ${defaultWantTimeoutMs / 1000} s`],
    ['the gathering', `to one peer go at most every ${flushIntervalMs} ms`],
    ['the pattern', `**\`${oneWayProtocolName}\`**`],
    ['the prologue', `the 12 ASCII bytes \`${new TextDecoder().decode(relayPrologue)}\``],
  ])('states %s as the code has it', (_label, text) => {
    // The phrase is passed as the message too, so a failure shows the wording that was sought
    // instead of just false.
    expect(flat.includes(text), text).toBe(true);
  });
});
