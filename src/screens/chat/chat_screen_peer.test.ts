// The conversation and its peer: reading while open, following the person, requests that end without a
// connection, queued messages, safety codes and a changed key. Over the fake link of the chat fixture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyConnectionState } from '../../models/connection_request';
import { Contact } from '../../models/contact';
import { MessageStatus } from '../../models/message';
import type { PeerIdentity } from '../../services/nearby_service';
import { chatFixture, flush, mine, received, until } from './testdata/chat_fixture';

// Only timers and Date are faked, so promises still settle on their own while the clock stands
// still until a test advances it. The receipt interval and the 8 second limit can therefore be
// checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

type Fixture = Awaited<ReturnType<typeof chatFixture>>;

/**
 * Two distinct 64-character keys. The tests depend only on their being different: bobKey is the
 * one bound to Bob's id, and otherKey is the one that raises a mismatch.
 */
const bobKey = 'b0'.repeat(32);
const otherKey = 'c0'.repeat(32);

/**
 * Describes the peer as the link would report it, by default proven and matching the key bound to
 * its id. The given fields are spread last, so a test overrides only what it is about, for example
 * authenticated: false for an endpoint that has proved nothing yet.
 */
function identity(endpointId: string, fields: Partial<PeerIdentity> = {}): PeerIdentity {
  return {
    endpointId,
    claimedPermanentId: 'bobpermanentid01',
    displayName: 'Bob',
    peerKey: bobKey,
    authenticated: true,
    binding: 'match',
    permanentId: 'bobpermanentid01',
    ...fields,
  };
}

/**
 * Opens the conversation with Bob known at EP01. Everything on the fake link is set before open(),
 * because opening already looks up the peer and makes the first connection request; a connect
 * replaced afterwards would miss that request.
 */
async function openChat(
  options: Parameters<typeof chatFixture>[0] & { connected?: boolean; connect?: () => Promise<boolean> } = {},
) {
  const f = await chatFixture(options);
  f.nearby.identities.set('EP01', identity('EP01'));
  f.nearby.around.set('bobpermanentid01', 'EP01');
  if (options.connected) f.nearby.connected.add('EP01');
  if (options.connect) f.nearby.connect = options.connect;
  await f.open();
  return f;
}

/** The peer's phone went away: its endpoint is gone and the link down. */
function peerLeaves(f: Fixture, endpointId = 'EP01') {
  // The link's own records change before the event goes out, so a listener that queries the link
  // while handling the event already finds the peer gone.
  f.nearby.connected.delete(endpointId);
  f.nearby.around.delete('bobpermanentid01');
  f.nearby.states.add(new NearbyConnectionState(endpointId, false, true));
  f.nearby.notify();
}

/** The peer's phone is back under a new endpoint id. */
function peerReturns(f: Fixture, endpointId: string) {
  // The new endpoint claims Bob's permanent id but has not proved its key yet, as before any link
  // is up. Finding him again therefore rests on the around entry, which maps his permanent id to
  // the new endpoint.
  f.nearby.identities.set(endpointId, identity(endpointId, { authenticated: false }));
  f.nearby.around.set('bobpermanentid01', endpointId);
  f.nearby.notify();
}

describe('_ChatScreenState reading while open', () => {
  it('marks a message read at once while the page is visible, with at most one receipt a second', async () => {
    const f = await openChat({ connected: true });
    // The messages arrive at 0, 300 and 600 ms and the loop ends at 900 ms. By then the receipt
    // for 1 is out, while 2 and 3 are marked read but their receipt is still held back.
    for (const id of ['1', '2', '3']) {
      await f.storage.addMessageToChat(f.state._chatId, received(id), 'EP01', 'Bob', 0);
      vi.advanceTimersByTime(300);
    }
    expect(f.state._messages.map((m) => m.status)).toEqual(Array(3).fill(MessageStatus.read));
    expect(f.nearby.readReceipts).toEqual([['EP01', ['1']]]);
    // This brings the clock from 900 to 1000 ms, where the held ids leave together in a single
    // second receipt.
    vi.advanceTimersByTime(100);
    expect(f.nearby.readReceipts).toEqual([
      ['EP01', ['1']],
      ['EP01', ['2', '3']],
    ]);
    expect(f.stored()!.messages.map((m) => m.status)).toEqual(Array(3).fill(MessageStatus.read));
    expect(f.stored()!.unreadCount).toBe(0);
  });

  it('leaves a message that arrives while the page is hidden unread until the page is seen', async () => {
    const f = await openChat({ connected: true });
    // With the page hidden, one message comes in through the store and the other through the
    // link's stream, so neither route may mark anything read by itself.
    f.platform.pageVisibility.set(false);
    await f.storage.addMessageToChat(f.state._chatId, received('1'), 'EP01', 'Bob', 0);
    f.nearby.messages.add(received('2'));
    await flush();
    // Five seconds is well past the one second receipt interval, so the empty list below means
    // that no receipt was made, not that one is merely delayed.
    vi.advanceTimersByTime(5000);
    expect([f.stored()!.messages.map((m) => m.status), f.stored()!.unreadCount]).toEqual([
      [MessageStatus.delivered, MessageStatus.delivered],
      2,
    ]);
    expect(f.nearby.readReceipts).toEqual([]);
    // Becoming visible catches up on everything unread: both messages turn read, the count drops
    // to 0 and one receipt names both ids.
    f.platform.pageVisibility.set(true);
    await until(() => f.stored()!.unreadCount === 0);
    expect(f.stored()!.messages.map((m) => m.status)).toEqual([MessageStatus.read, MessageStatus.read]);
    expect(f.nearby.readReceipts).toEqual([['EP01', ['1', '2']]]);
  });
});

describe('_ChatScreenState following the person', () => {
  it('dials the peer where it was as its link dies, and takes it back under its new endpoint, asked there', async () => {
    const f = await openChat({ connected: true });
    // The link came up (as the link reports it): the outbox follows it from here.
    f.nearby.states.add(new NearbyConnectionState('EP01', true));
    peerLeaves(f);
    // The conversation is open: the peer is dialled at once at the endpoint it was at.
    expect([f.state._isConnected, f.nearby.asked]).toEqual([false, ['EP01']]);
    peerReturns(f, 'EP02');
    expect(f.state._endpointId).toBe('EP02');
    // The first request went to EP01 and is sliced off. The set leaves open how many requests the
    // reappearance causes and requires only that they all go to EP02.
    expect(new Set(f.nearby.asked.slice(1))).toEqual(new Set(['EP02']));
    // Announced again and again while it connects: no more requests for this appearance.
    const askedThere = f.nearby.asked.length;
    f.nearby.notify();
    f.nearby.notify();
    expect(f.nearby.asked).toHaveLength(askedThere);
    f.nearby.connected.add('EP02');
    f.nearby.states.add(new NearbyConnectionState('EP02', true));
    expect([f.state._isConnected, f.state._isConnecting]).toEqual([true, false]);
    // Its old endpoint going down (late) changes nothing.
    f.nearby.states.add(new NearbyConnectionState('EP01', false));
    expect(f.state._isConnected).toBe(true);

    f.state._onTextChanged('again');
    await f.state._sendMessage();
    expect(f.nearby.sent.map((m) => m.receiverId)).toEqual(['EP02']);
    // The link has now proved the key at EP02, so the identity becomes the authenticated one
    // before a message from that endpoint arrives.
    f.nearby.identities.set('EP02', identity('EP02'));
    f.nearby.messages.add(received('5', MessageStatus.delivered, 'EP02'));
    f.nearby.deliveries.add({ endpointId: 'EP02', messageId: f.nearby.sent[0]!.id });
    await flush();
    expect(f.state._messages.map((m) => [m.id, m.status])).toEqual([
      [f.nearby.sent[0]!.id, MessageStatus.delivered],
      ['5', MessageStatus.read],
    ]);
    // The stored chat follows the person to the new endpoint as well, while its permanent id keeps
    // it the same conversation.
    expect(f.stored()!.peerId).toBe('EP02');

    // Gone and back again: asked again, where it is now.
    peerLeaves(f, 'EP02');
    peerReturns(f, 'EP03');
    expect(f.nearby.asked.at(-1)).toBe('EP03');
  });

  it('a peer appearing while its old endpoint is still being asked is asked where it is now, once', async () => {
    // A restored history names the endpoint the peer had on the old phone; the peer is found only meanwhile.
    const f = await chatFixture();
    const answers: ((connected: boolean) => void)[] = [];
    // Each request hangs until the test resolves it. The resolvers are kept in request order:
    // answers[0] belongs to EP01 and answers[1] to EP05.
    f.nearby.connect = () => new Promise((resolve) => answers.push(resolve));
    const asked = vi.spyOn(f.nearby, 'connectToDevice');
    await f.open();
    peerReturns(f, 'EP05');
    f.nearby.notify();
    // Two notifications arrive while EP01 is still unanswered, and neither starts a second request
    // beside the pending one.
    expect(asked.mock.calls).toEqual([['EP01']]);
    // The refusal from the old endpoint ends that request, and only now is the peer asked at EP05.
    // The screen stays in its connecting state across the change.
    answers[0]!(false);
    await flush();
    expect(asked.mock.calls).toEqual([['EP01'], ['EP05']]);
    expect([f.state._endpointId, f.state._isConnecting]).toEqual(['EP05', true]);
    // The link is listed as up before the request is answered, so whoever checks it after the true
    // answer finds it connected and asks no third time.
    f.nearby.connected.add('EP05');
    answers[1]!(true);
    await flush();
    f.nearby.states.add(new NearbyConnectionState('EP05', true));
    expect([f.state._isConnected, asked.mock.calls.length]).toEqual([true, 2]);
  });

  it('"Retry" asks the endpoint the peer is at now', async () => {
    const f = await openChat({ connect: async () => false });
    f.nearby.around.set('bobpermanentid01', 'EP04');
    f.nearby.notify();
    // The spy goes on after the move to EP04 has been announced, so it records calls from here on
    // and not the opening's request to EP01.
    const asked = vi.spyOn(f.nearby, 'connectToDevice');
    await f.state._connectToDevice();
    expect(asked).toHaveBeenLastCalledWith('EP04');
  });

  it('does not ask on its own for a phone that claims the peer with another key', async () => {
    const f = await openChat({ connected: true });
    peerLeaves(f);
    // EP09 claims Bob's id with a key that does not match the bound one. The change is offered to
    // the user through _keyChange, but the conversation stays at EP01 and no request goes to EP09
    // until the key is accepted.
    f.nearby.keyChange = identity('EP09', { peerKey: otherKey, binding: 'mismatch', permanentId: 'key_c0' });
    f.nearby.notify();
    expect([f.state._endpointId, f.nearby.asked.includes('EP09'), f.state._keyChange?.peerKey]).toEqual([
      'EP01',
      false,
      otherKey,
    ]);
  });
  it('keeps out what comes from its endpoint once a link files that endpoint under another key', async () => {
    const f = await openChat({ connected: true });
    // The phone at EP01 proved another key than the one bound to Bob's id: it is filed apart.
    f.nearby.identities.set(
      'EP01',
      identity('EP01', { binding: 'mismatch', peerKey: otherKey, permanentId: `key_${otherKey}` }),
    );
    // The message carries EP01, the very endpoint this conversation has open. A filter on the
    // endpoint id alone would let it in, so the identity behind the endpoint has to be checked
    // too.
    f.nearby.messages.add(received('9', MessageStatus.delivered, 'EP01'));
    f.state._onTextChanged('hi');
    f.nearby.deliveries.add({ endpointId: 'EP01', messageId: 'none' });
    await flush();
    expect(f.state._messages.map((m) => m.id)).toEqual([]);
    expect(f.stored()?.messages ?? []).toEqual([]);
  });
});

describe('_ChatScreenState when a request ends without a connection', () => {
  it.each([{ outcome: 'declined' as const }, { outcome: 'unanswered' as const }])(
    'stops connecting and says so: $outcome',
    async ({ outcome }) => {
      const f = await openChat();
      expect(f.state._isConnecting).toBe(true);
      // The outcome is only recorded here; the notification that follows makes the screen read it
      // and leave the connecting state well before the 8 second limit.
      f.nearby.outcomes.set('EP01', outcome);
      f.nearby.notify();
      expect([f.state._isConnecting, f.state._isConnected, f.state._requestOutcome]).toEqual([
        false,
        false,
        outcome,
      ]);
      // "Retry" asks again, and the old outcome is no longer said.
      f.nearby.outcomes.delete('EP01');
      await f.state._connectToDevice();
      expect([f.state._isConnecting, f.state._requestOutcome]).toEqual([true, null]);
    },
  );

  it('after 8 seconds waits on while the peer decides, instead of giving up', async () => {
    const f = await openChat();
    f.nearby.awaiting.add('EP01');
    // No notification follows the awaiting entry, so the limit itself must consult the link. With
    // the peer still deciding, it neither ends the connecting state nor logs a timeout.
    vi.advanceTimersByTime(8000);
    expect([f.state._isConnecting, f.state._awaitingAnswer]).toEqual([true, true]);
    expect(f.log).not.toContain('Connection timeout after 8s');
    f.nearby.awaiting.delete('EP01');
    f.nearby.outcomes.set('EP01', 'declined');
    f.nearby.notify();
    expect([f.state._isConnecting, f.state._awaitingAnswer, f.state._requestOutcome]).toEqual([
      false,
      false,
      'declined',
    ]);
  });
});

describe('_ChatScreenState queued messages', () => {
  it('queues behind messages still waiting, and the outbox sends them in order once connected', async () => {
    // The refused connection keeps the stored message waiting, so the new text has to line up
    // behind it. The final order, "mine 1" before "after it", shows that nothing overtakes.
    const f = await openChat({ stored: [mine('1', MessageStatus.queued)], connect: async () => false });
    f.state._onTextChanged('after it');
    await f.state._sendMessage();
    expect(f.nearby.sent).toEqual([]);
    expect(f.state._messages.map((m) => m.status)).toEqual([MessageStatus.queued, MessageStatus.queued]);
    f.nearby.connected.add('EP01');
    f.nearby.states.add(new NearbyConnectionState('EP01', true));
    f.nearby.notify();
    await until(() => f.stored()!.messages.every((m) => m.status === MessageStatus.sent));
    expect(f.nearby.sent.map((m) => m.content)).toEqual(['mine 1', 'after it']);
    expect(f.state._messages.map((m) => m.status)).toEqual([MessageStatus.sent, MessageStatus.sent]);
  });

  it('a send that finds the link gone just now waits as queued instead of failing', async () => {
    const f = await openChat({ connected: true });
    f.nearby.autoSend = null;
    f.state._onTextChanged('hi');
    const sending = f.state._sendMessage();
    // The send fails after the link has gone, which leaves the message queued for later. A send
    // that fails while the link is still up ends as failed instead.
    f.nearby.connected.delete('EP01');
    f.nearby.finishSend(false);
    await sending;
    expect([f.state._messages[0]!.status, f.stored()!.messages[0]!.status]).toEqual([
      MessageStatus.queued,
      MessageStatus.queued,
    ]);
  });

  it('deletes a queued message after asking, and not one that went meanwhile', async () => {
    const f = await openChat({
      stored: [mine('1', MessageStatus.queued), mine('2', MessageStatus.queued)],
    });
    const navigator = f.context.navigator;
    const [first, second] = f.state._messages;
    // The call is not awaited yet, because it finishes only once its dialog is answered. Removing
    // the route with true is the confirming answer.
    const deleting = f.state._deleteQueued(first!);
    expect(navigator.topRoute.kind).toBe('dialog');
    navigator.removeRoute(navigator.topRoute, true);
    await deleting;
    // The second goes out while its question is open.
    const late = f.state._deleteQueued(second!);
    // The status changes on the object the screen itself holds, after the question was asked and
    // before it is answered. Deleting must therefore check the status again after the answer; a
    // check made only before the dialog would remove a message already on its way.
    second!.status = MessageStatus.sending;
    navigator.removeRoute(navigator.topRoute, true);
    await late;
    expect(f.state._messages.map((m) => m.id)).toEqual(['2']);
    expect(f.stored()!.messages.map((m) => m.id)).toEqual(['2']);
    expect(navigator.messageBar?.content).toBe('It was sent meanwhile');
  });
});

describe('_ChatScreenState safety code and a changed key', () => {
  it('shows the code of the two link keys and marks the peer verified, as a contact', async () => {
    const f = await openChat({ connected: true });
    const navigator = f.context.navigator;
    const showing = f.state._onMenuSelected('safety_code');
    // The dialog does not open within the call itself, so the test waits for it. Its result
    // 'verify' is what marks the peer, and as Bob was no contact before, marking him also creates
    // the contact with the link's key.
    await until(() => navigator.topRoute.kind === 'dialog');
    navigator.removeRoute(navigator.topRoute, 'verify');
    await showing;
    const contact = f.storage.getContact('bobpermanentid01')!;
    expect([contact.displayName, contact.verifiedKey, f.state._isVerified, f.state._isContact]).toEqual([
      'Bob',
      bobKey,
      true,
      true,
    ]);
    expect(navigator.messageBar?.content).toBe('Bob is verified');
  });

  it('offers no code, and no mark, for a peer whose key it cannot vouch for', async () => {
    const f = await openChat();
    f.nearby.identities.set('EP01', identity('EP01', { authenticated: false, binding: 'unbound' }));
    const navigator = f.context.navigator;
    const showing = f.state._onMenuSelected('safety_code');
    await until(() => navigator.topRoute.kind === 'dialog');
    // The dialog is closed with 'verify' even though no code was offered, so the refusal has to
    // come from the state and not merely from an absent button.
    navigator.removeRoute(navigator.topRoute, 'verify');
    await showing;
    expect(f.storage.getContact('bobpermanentid01')).toBeNull();
  });

  it('warns of a changed key; accepting it rebinds the peer and forgets the old verification', async () => {
    const f = await chatFixture();
    await f.storage.saveContact(
      new Contact({ permanentId: 'bobpermanentid01', displayName: 'Bob', verifiedKey: bobKey }),
    );
    // The key change is known before opening, so the warning has to be up as soon as the
    // conversation is, without a later notification.
    f.nearby.keyChange = identity('EP09', { peerKey: otherKey, binding: 'mismatch', permanentId: 'key_c0' });
    await f.open();
    // Until the new key is accepted, the warning and the old verification stand side by side; the
    // mark belongs to bobKey, not to otherKey.
    expect([f.state._keyChange?.peerKey, f.state._isVerified]).toEqual([otherKey, true]);
    const navigator = f.context.navigator;
    const reviewing = f.state._reviewNewKey();
    await until(() => navigator.topRoute.kind === 'dialog');
    navigator.removeRoute(navigator.topRoute, true);
    await reviewing;
    expect(f.nearby.acceptedKeys).toEqual([['bobpermanentid01', otherKey]]);
    expect([f.state._keyChange, f.state._isVerified]).toEqual([null, false]);
    // The contact itself stays. Only its verified key is cleared, so the peer has to be verified
    // anew under the accepted key.
    expect(f.storage.getContact('bobpermanentid01')!.verifiedKey).toBeNull();
  });
});
