/*
 * Checks which key PeerTrust vouches for, given two sources: the identity the link reports and the
 * verified key kept on a stored contact. Each case builds its own PeerTrust over fixture storage
 * and a stubbed link whose identity comes from the options passed in. Effects are read back
 * through PeerTrust, the storage or the list of accepted keys.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import { storageFixture } from '../storage/testing/storage_fixture';
import type { PeerIdentity } from './peer_identity';
import { PeerTrust } from './peer_trust';

const bobKey = 'b0'.repeat(32);
const otherKey = 'c0'.repeat(32);

/**
 * The defaults describe a bare claim, neither proven by the link nor bound to a key; a test
 * overrides just the fields it is about.
 */
function identity(fields: Partial<PeerIdentity> = {}): PeerIdentity {
  return {
    endpointId: 'EP1',
    claimedPermanentId: 'bob-id',
    displayName: 'Bob',
    peerKey: bobKey,
    authenticated: false,
    binding: 'unbound',
    permanentId: 'bob-id',
    ...fields,
  };
}

async function trust(options: { identity?: PeerIdentity | null; verified?: string } = {}) {
  const storage = await storageFixture().start();
  // Without a verified key no contact is saved at all, so those tests start with bob-id unknown to
  // storage.
  if (options.verified !== undefined) {
    await storage.saveContact(
      new Contact({ permanentId: 'bob-id', displayName: 'Bob', verifiedKey: options.verified }),
    );
  }
  const accepted: [string, string][] = [];
  const nearby = {
    peerIdentity: () => options.identity ?? null,
    keyChangeFor: () => null,
    acceptNewKey: async (permanentId: string, peerKey: string) => void accepted.push([permanentId, peerKey]),
    // Two characters are enough to tell bobKey (b0) from otherKey (c0) in the expected code.
    safetyCodeWith: async (peerKey: string) => `code of ${peerKey.slice(0, 2)}`,
  };
  return { storage, accepted, trust: new PeerTrust({ nearby, contacts: storage }) };
}

describe('PeerTrust', () => {
  // An authenticated or matching key is returned as it is, while a bare claim falls back to the
  // key verified earlier, or null. In the fifth row even an authenticated key gives null, because
  // it is filed under key_c0 and not the bob-id asked for.
  it.each([
    {
      name: 'proven by the link',
      identity: identity({ authenticated: true }),
      verified: undefined,
      key: bobKey,
    },
    { name: 'bound to its id', identity: identity({ binding: 'match' }), verified: undefined, key: bobKey },
    { name: 'only claimed', identity: identity(), verified: undefined, key: null },
    { name: 'only claimed, but verified earlier', identity: identity(), verified: otherKey, key: otherKey },
    {
      name: 'proven, but filed as someone else',
      identity: identity({ authenticated: true, permanentId: 'key_c0' }),
      verified: undefined,
      key: null,
    },
    { name: 'not around', identity: null, verified: bobKey, key: bobKey },
  ])('vouches for the link key when it is $name', async ({ identity, verified, key }) => {
    const f = await trust({ identity, ...(verified === undefined ? {} : { verified }) });
    expect(f.trust.linkKey('bob-id', 'EP1')).toBe(key);
  });

  it('shows the code of the key it vouches for, marked when that very key was verified', async () => {
    const proven = identity({ authenticated: true });
    expect(
      await (await trust({ identity: proven, verified: bobKey })).trust.safetyCode('bob-id', 'EP1'),
    ).toEqual({
      key: bobKey,
      code: 'code of b0',
      verified: true,
    });
    // The key proven by the link is the one shown, not the verified one; the two differ, so the
    // mark is off.
    expect(
      await (await trust({ identity: proven, verified: otherKey })).trust.safetyCode('bob-id', 'EP1'),
    ).toEqual({
      key: bobKey,
      code: 'code of b0',
      verified: false,
    });
    expect(await (await trust({ identity: identity() })).trust.safetyCode('bob-id', 'EP1')).toEqual({
      key: null,
      code: null,
      verified: false,
    });
  });

  it('marks a peer verified, saving it as a contact, and takes the mark back', async () => {
    const f = await trust();
    expect(f.trust.isVerified('bob-id')).toBe(false);
    await f.trust.setVerifiedKey('bob-id', 'Bob', bobKey);
    expect([f.trust.isVerified('bob-id'), f.storage.getContact('bob-id')?.displayName]).toEqual([
      true,
      'Bob',
    ]);
    // Null clears the verified key but keeps the contact.
    await f.trust.setVerifiedKey('bob-id', 'Bob', null);
    expect([f.trust.verifiedKey('bob-id'), f.storage.isContact('bob-id')]).toEqual([null, true]);
  });

  it('reads a contact it cannot decode as not verified', async () => {
    const f = await trust();
    // Written past saveContact, so storage holds a string in place of a contact; both reads must
    // give null instead of throwing.
    await f.storage.setSetting('contacts_data', new Map([['bob-id', 'not a contact']]));
    expect([f.trust.verifiedKey('bob-id'), f.trust.linkKey('bob-id', 'EP1')]).toEqual([null, null]);
  });

  it('hands the new key to the link on the user\u2019s word', async () => {
    const f = await trust();
    await f.trust.acceptNewKey('bob-id', otherKey);
    expect(f.accepted).toEqual([['bob-id', otherKey]]);
  });
});
