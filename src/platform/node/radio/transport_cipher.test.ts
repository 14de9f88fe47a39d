import { randomBytes } from 'node:crypto';
import CipherState from 'noise-handshake/cipher';
import { describe, expect, it } from 'vitest';
import { tagBytes, TransportCipher } from './transport_cipher';

describe('TransportCipher', () => {
  const key = randomBytes(32);
  const messages = [Uint8Array.of(7), randomBytes(200), randomBytes(65519)];

  it('seals in place the bytes the handshake library encrypts, message after message', () => {
    const ours = new TransportCipher(key);
    const theirs = new CipherState(key);
    for (const message of [...messages, ...messages]) {
      const out = new Uint8Array(message.length + tagBytes + 5);
      out.set(message);
      ours.sealInPlace(out, message.length);
      expect(Buffer.from(out.subarray(0, message.length + tagBytes))).toEqual(theirs.encrypt(message));
    }
    expect(ours.count).toBe(6);
  });

  it('opens what the handshake library encrypts, and refuses a changed byte or a message out of turn', () => {
    const sender = new CipherState(key);
    const receiver = new TransportCipher(key);
    for (const message of messages) {
      const out = new Uint8Array(message.length);
      expect(receiver.openInto(out, sender.encrypt(message))).toBe(true);
      expect(out).toEqual(new Uint8Array(message));
    }
    const tampered = sender.encrypt(messages[1]!);
    tampered[3]! ^= 1;
    expect(receiver.openInto(new Uint8Array(200), tampered)).toBe(false);
    // A message sealed under another counter (a replayed first one) does not open either.
    expect(receiver.openInto(new Uint8Array(200), new CipherState(key).encrypt(messages[1]!))).toBe(false);
  });
});
