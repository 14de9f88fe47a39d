/*
 * Drives the chat screen's state over a fake link, store and platform, calling its methods
 * directly and feeding the link's streams by hand. A typical test builds the fixture, arranges the
 * fakes, opens the conversation, acts, and then compares what the state shows with what the store
 * holds and what the link was given to send. The arranging comes before open(), because opening
 * loads the history, merges pending messages, marks them read and connects. The clock is faked
 * throughout, which also fixes the message ids, as these come from the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearbyConnectionState } from '../../models/connection_request';
import { Contact } from '../../models/contact';
import { Device } from '../../models/device';
import { MessageStatus, MessageType } from '../../models/message';
import { boxOf } from '../../services/storage/testing/storage_fixture';
import { STATUS_SAVE_WINDOW_MS } from '../../services/storage_service';
import { chatFixture, flush, mine, receipt, received, until } from './testdata/chat_fixture';

// Promises are left real, so awaited work finishes without the clock moving. Two messages sent
// without advancing the clock get the same id, which one test below relies on.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 1, 12, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe('_ChatScreenState opening sequence', () => {
  it('shows an empty connecting conversation first, then stores a new chat at once', async () => {
    const f = await chatFixture();
    expect([f.state._messages.length, f.state._isConnecting, f.stored()]).toEqual([0, true, null]);
    await f.open();
    const stored = f.stored()!;
    expect([stored.id, stored.peerId, stored.peerName, stored.peerAvatarId]).toEqual([
      'chat_bobpermanentid01',
      'EP01',
      'Bob',
      3,
    ]);
    expect([stored.messages.length, stored.unreadCount]).toEqual([0, 0]);
    expect(f.log).toContain('No chat history found for Bob, creating new');
    // The spy is set after the opening's own save, so it sees only what closing does. An empty
    // conversation is not written again on close, unlike the non-empty one in the dispose test.
    const saves = vi.spyOn(f.storage, 'saveChat');
    f.unmount();
    expect(saves).not.toHaveBeenCalled();
  });

  it('merges pending messages it does not hold yet after the stored ones, and saves them', async () => {
    const f = await chatFixture({ stored: [received('1', MessageStatus.read), received('2')] });
    // Message 2 is both stored and pending. Of the 3 pending ones it is dropped as a duplicate,
    // and 3 and 4 are appended, which gives the 2 new messages in the log and the order 1, 2, 3,
    // 4.
    f.nearby.pending.set('EP01', [received('2'), received('3'), received('4')]);
    await f.open();
    expect(ids(f.state._messages)).toEqual(['1', '2', '3', '4']);
    expect(f.log).toEqual(
      expect.arrayContaining([
        'Loaded 2 messages from storage for Bob',
        'Found 3 pending messages',
        'Added 2 new pending messages',
      ]),
    );
    const stored = f.stored()!;
    expect(ids(stored.messages)).toEqual(['1', '2', '3', '4']);
    expect([stored.peerId, stored.unreadCount]).toEqual(['EP01', 0]);
    // Messages 2, 3 and 4 came in as delivered; opening the conversation marks them read before
    // the merged list is stored, hence also the unread count of 0.
    expect(stored.messages.every((m) => m.status === MessageStatus.read)).toBe(true);
  });

  // The receipt names 2 and 5 from the store and then the pending 3. Message 1 is left out because
  // it was read before, and 4 because it is this phone's own. Without a link the messages still
  // turn read locally, but no receipt goes out.
  it.each([
    { connected: true, receipts: [['EP01', ['2', '5', '3']]] },
    { connected: false, receipts: [] },
  ])(
    'marks received messages read and sends one receipt only when connected ($connected)',
    async ({ connected, receipts }) => {
      const f = await chatFixture({
        stored: [
          received('1', MessageStatus.read),
          received('2'),
          mine('4', MessageStatus.delivered),
          received('5'),
        ],
      });
      f.nearby.pending.set('EP01', [received('3')]);
      if (connected) f.nearby.connected.add('EP01');
      await f.open();
      // A link that comes up later does not bring the receipt back.
      f.nearby.connected.add('EP01');
      f.nearby.states.add(new NearbyConnectionState('EP01', true));
      await flush();
      expect(f.nearby.readReceipts).toEqual(receipts);
      expect(f.stored()!.unreadCount).toBe(0);
      expect(
        f
          .stored()!
          .messages.filter((m) => !m.isMe)
          .every((m) => m.status === MessageStatus.read),
      ).toBe(true);
    },
  );

  it('uses the endpoint id for the conversation and the contact when the device has no permanent id', async () => {
    const device = new Device({ endpointId: 'EP09', peerName: 'Nobody', permanentId: '', rssi: -60 });
    const f = await chatFixture({ device });
    // The contact is saved under the endpoint id before opening, because the fallback must serve
    // both lookups: an empty permanent id gives the chat id chat_EP09 and the contact key EP09.
    await f.storage.saveContact(new Contact({ permanentId: 'EP09', displayName: 'Nobody' }));
    await f.open();
    expect([f.state._chatId, f.state._isContact, f.stored()?.id]).toEqual(['chat_EP09', true, 'chat_EP09']);
  });
});

describe('_ChatScreenState._connectToDevice', () => {
  type Case = {
    name: string;
    /**
     * Runs between building the fixture and opening it, because opening makes the connection
     * request that the case is about.
     */
    setup: (f: Awaited<ReturnType<typeof chatFixture>>) => void;
    connected: boolean;
    line: string;
  };
  const cases: Case[] = [
    {
      name: 'already connected',
      setup: (f) => f.nearby.connected.add('EP01'),
      connected: true,
      line: 'Already connected to Bob',
    },
    {
      name: 'link up after the request',
      // The comma expression first lists the link as up and then answers true. Both are needed: a
      // true answer alone means only that the request went out, and the screen would go on
      // connecting.
      setup: (f) => (f.nearby.connect = async () => (f.nearby.connected.add('EP01'), true)),
      connected: true,
      line: 'Now connected!',
    },
    {
      name: 'request failed',
      setup: (f) => (f.nearby.connect = async () => false),
      connected: false,
      line: 'Connect result: false',
    },
    {
      name: 'request raised',
      // A rejected request must not escape from opening. It ends like a refused one, with its
      // message written to the log.
      setup: (f) => (f.nearby.connect = async () => Promise.reject(new Error('radio off'))),
      connected: false,
      line: 'Connection error: radio off',
    },
  ];
  it.each(cases)('$name', async ({ setup, connected, line }) => {
    const f = await chatFixture();
    setup(f);
    await f.open();
    expect([f.state._isConnected, f.state._isConnecting]).toEqual([connected, false]);
    expect(f.log).toContain(line);
  });

  it('treats a device that says it is connected as connected without asking the link', async () => {
    const device = new Device({
      endpointId: 'EP01',
      peerName: 'Bob',
      permanentId: 'bobpermanentid01',
      rssi: -50,
    });
    // Only the device's flag says connected; the fake link's own set stays empty. The 0 connect
    // calls below thus show that the flag alone was enough when opening.
    device.isConnected = true;
    const f = await chatFixture({ device });
    await f.open();
    expect([f.state._isConnected, f.state._isConnecting, f.nearby.connectCalls]).toEqual([true, false, 0]);
    // The link drops; "Retry" asks the link again instead of trusting the flag from opening.
    f.nearby.states.add(new NearbyConnectionState('EP01', false));
    f.nearby.connect = async () => false;
    await f.state._connectToDevice();
    expect([f.state._isConnected, f.state._isConnecting, f.nearby.connectCalls]).toEqual([false, false, 1]);
  });

  it.each([
    { linkUpAtCheck: true, connected: true },
    { linkUpAtCheck: false, connected: false },
  ])(
    'ends connecting after 8 seconds by the link at that moment (up: $linkUpAtCheck)',
    async ({ linkUpAtCheck, connected }) => {
      // The fixture's default request answers true without bringing a link up, so the screen stays
      // connecting until an event or the 8 second limit decides.
      const f = await chatFixture();
      await f.open();
      expect([f.state._isConnecting, f.log]).toEqual([
        true,
        expect.arrayContaining(['Connect result: true']),
      ]);
      vi.advanceTimersByTime(7999);
      expect(f.state._isConnecting).toBe(true);
      // The link comes up without an event, 1 ms before the limit. Only the check made at 8000 ms
      // can notice it, and the timeout line is logged in both cases.
      if (linkUpAtCheck) f.nearby.connected.add('EP01');
      vi.advanceTimersByTime(1);
      expect([f.state._isConnected, f.state._isConnecting]).toEqual([connected, false]);
      expect(f.log).toContain('Connection timeout after 8s');
    },
  );

  it('leaves the state to a connection event that comes first, and does nothing once closed', async () => {
    const f = await chatFixture();
    await f.open();
    // An event for another endpoint must not end this conversation's connecting state; the next
    // one, for EP01, does, and it also calls off the pending limit.
    f.nearby.states.add(new NearbyConnectionState('OTHER', true));
    expect(f.state._isConnecting).toBe(true);
    f.nearby.states.add(new NearbyConnectionState('EP01', true));
    expect([f.state._isConnected, f.state._isConnecting]).toEqual([true, false]);
    vi.advanceTimersByTime(8000);
    expect(f.log).not.toContain('Connection timeout after 8s');

    const g = await chatFixture();
    await g.open();
    g.unmount();
    // The second conversation is closed with its limit still pending. The count is taken after
    // closing, so a timer that survived disposal would show up as an extra rebuild or a log line.
    const before = g.state.rebuildCount;
    vi.advanceTimersByTime(8000);
    expect([g.state.rebuildCount, g.log.includes('Connection timeout after 8s')]).toEqual([before, false]);
  });
});

/**
 * Opens a conversation whose link is already up. The entry must precede open(), so that opening
 * finds the link instead of sending a request and staying in the connecting state.
 */
async function connectedChat(stored?: Parameters<typeof chatFixture>[0]) {
  const f = await chatFixture(stored);
  f.nearby.connected.add('EP01');
  await f.open();
  return f;
}

describe('_ChatScreenState sending', () => {
  it('sends the trimmed text with this phone\u2019s identity, clears the field and saves it sent', async () => {
    const f = await connectedChat();
    f.state._onTextChanged('  hello there  ');
    await f.state._sendMessage();
    await flush();
    const [message] = f.nearby.sent;
    // The expected id can be computed here because the clock has not moved since the send. The
    // spaces around the typed text are gone from the content.
    expect(message).toMatchObject({
      id: String(Date.now()),
      senderId: 'mypermanentid01',
      receiverId: 'EP01',
      content: 'hello there',
      type: MessageType.text,
      isMe: true,
      status: MessageStatus.sent,
    });
    expect(f.state._messageController.text).toBe('');
    expect(f.stored()!.messages.map((m) => [m.content, m.status])).toEqual([
      ['hello there', MessageStatus.sent],
    ]);
    // The save is logged only after its write has finished, which can be later than the end of the
    // send, so the test waits for the line.
    await until(() => f.log.includes('Saved 1 messages for Bob'));
    expect(f.log).toContain('Saved 1 messages for Bob');
  });

  it('sends nothing for blank text, and queues all three kinds while the link is down', async () => {
    const f = await connectedChat();
    f.state._onTextChanged('   ');
    await f.state._sendMessage();
    expect(f.state._messages).toEqual([]);
    // Only the screen's own flag is cleared; the fake link still lists EP01. Text, image and voice
    // must each follow that flag and be queued, on screen and in the store alike.
    f.state._isConnected = false;
    f.state._onTextChanged('hi');
    await f.state._sendMessage();
    await f.state._sendImageMessage('/app/tmp/a.jpg', 10);
    await f.state._sendVoiceMessage('/app/tmp/v.m4a', 2, 10);
    expect(f.nearby.sent).toEqual([]);
    const queued = [MessageType.text, MessageType.image, MessageType.voice].map((type) => [
      type,
      MessageStatus.queued,
    ]);
    expect(f.state._messages.map((m) => [m.type, m.status])).toEqual(queued);
    expect(f.stored()!.messages.map((m) => [m.type, m.status])).toEqual(queued);
  });

  it('sends no text longer than a message may be, says so, and keeps it in the field', async () => {
    const f = await connectedChat();
    // One byte over the limit: 65,537 against 65,536. The size in the message is rounded up, so it
    // reads 65 KiB rather than a puzzling 64 of 64.
    const long = 'x'.repeat(64 * 1024 + 1);
    f.state._onTextChanged(long);
    await f.state._sendMessage();
    expect([f.nearby.sent, f.state._messages]).toEqual([[], []]);
    expect(f.state._messageController.text).toBe(long);
    expect(f.context.navigator.messageBar?.content).toBe(
      'This message is too long to send (65 KiB): a message holds at most 64 KiB of text.',
    );
    // Exactly 65,536 bytes is still accepted, so the limit is inclusive.
    f.state._onTextChanged('x'.repeat(64 * 1024));
    await f.state._sendMessage();
    expect(f.nearby.sent).toHaveLength(1);
  });

  it('uses "me" as the sender when the link has no id for this phone', async () => {
    const f = await connectedChat();
    // The id is taken away after opening, so the fallback has to work at the moment of sending,
    // not just when the conversation is set up.
    f.nearby.userId = null;
    f.state._onTextChanged('hi');
    await f.state._sendMessage();
    expect(f.nearby.sent[0]!.senderId).toBe('me');
  });

  type Step = 'delivered' | 'read' | 'ok' | 'fail';
  // Lists every order of the given steps: each one in turn goes first, followed by every order of
  // the rest. Removal is by index, so equal steps would not vanish together. Three steps give 3 x
  // 2 x 1 = 6 orders.
  const orders = (steps: Step[]): Step[][] =>
    steps.length <= 1
      ? [steps]
      : steps.flatMap((step, i) => orders(steps.filter((_, j) => j !== i)).map((rest) => [step, ...rest]));
  // The send's outcome and the two receipts in every order: the tick only climbs.
  it.each<{ steps: Step[]; status: MessageStatus }>([
    { steps: ['ok'], status: MessageStatus.sent },
    { steps: ['fail'], status: MessageStatus.failed },
    { steps: ['ok', 'delivered'], status: MessageStatus.delivered },
    { steps: ['delivered', 'ok'], status: MessageStatus.delivered },
    { steps: ['fail', 'delivered'], status: MessageStatus.delivered },
    ...orders(['ok', 'delivered', 'read']).map((steps) => ({ steps, status: MessageStatus.read })),
    ...orders(['fail', 'delivered', 'read']).map((steps) => ({ steps, status: MessageStatus.read })),
  ])('after $steps the message is $status, and so it is stored', async ({ steps, status }) => {
    const f = await connectedChat();
    // Holds the send open until finishSend, so that receipts can arrive before its outcome does.
    f.nearby.autoSend = null;
    f.state._onTextChanged('hi');
    const sending = f.state._sendMessage();
    const id = f.nearby.sent[0]!.id;
    expect(f.state._messages[0]!.status).toBe(MessageStatus.sending);
    // Each step settles fully before the next, so the order under test is the order the state
    // sees. A late ok must not pull delivered or read back to sent, and a receipt outranks a
    // failed send, since it shows that the message arrived.
    for (const step of steps) {
      if (step === 'delivered') f.nearby.deliveries.add(receipt(id));
      else if (step === 'read') f.nearby.reads.add(receipt(id));
      else {
        f.nearby.finishSend(step === 'ok');
        await sending;
      }
      await flush();
    }
    expect(f.state._messages[0]!.status).toBe(status);
    expect(f.stored()!.messages[0]!.status).toBe(status);
  });

  it('changes nothing and saves nothing for a receipt of a received message, of no message or from another peer', async () => {
    const f = await connectedChat({ stored: [received('1'), mine('2', MessageStatus.delivered)] });
    const saves = vi.spyOn(f.storage, 'saveChat');
    const before = f.state.rebuildCount;
    // Each receipt fails for its own reason: 1 is a received message, nope matches no message, and
    // 2 is this phone's own but reported by another endpoint. Without the endpoint check, the last
    // would lift message 2 from delivered to read.
    f.nearby.deliveries.add(receipt('1'));
    f.nearby.reads.add(receipt('nope'));
    f.nearby.reads.add(receipt('2', 'OTHER'));
    expect([f.state._messages.map((m) => m.status), saves.mock.calls.length, f.state.rebuildCount]).toEqual([
      [MessageStatus.read, MessageStatus.delivered],
      0,
      before,
    ]);
  });

  it('updates the first of two messages made in the same millisecond', async () => {
    const f = await connectedChat();
    f.state._onTextChanged('one');
    await f.state._sendMessage();
    f.state._onTextChanged('two');
    await f.state._sendMessage();
    // Both messages carry the same id, since the clock did not move between them. The receipt
    // therefore matches both, and just the first match is raised to delivered.
    f.nearby.deliveries.add(receipt(f.nearby.sent[0]!.id));
    expect(f.state._messages.map((m) => m.status)).toEqual([MessageStatus.delivered, MessageStatus.sent]);
  });

  it('shows messages from this peer as they come, and ignores other peers', async () => {
    const f = await connectedChat();
    f.nearby.messages.add(received('7', MessageStatus.delivered, 'OTHER'));
    f.nearby.messages.add(received('8'));
    await flush();
    expect(ids(f.state._messages)).toEqual(['8']);
    expect(ids(f.stored()!.messages)).toEqual(['8']);
  });

  it('picks a photo scaled to 1200 at quality 70, and sends it with its size and dimensions', async () => {
    const f = await connectedChat();
    // The pick supplies a path and dimensions but no size. The size of 1234 comes from the file
    // itself, so the file has to exist before the pick.
    await f.platform.files.writeBytes('/app/tmp/picked.jpg', new Uint8Array(1234));
    f.platform.imagePicker.nextPicks = [{ path: '/app/tmp/picked.jpg', width: 1200, height: 900 }, null];
    f.state._openAttachments();
    await f.state._pickImage('camera');
    expect(f.state._showAttachments).toBe(false);
    expect(f.platform.imagePicker.requests[0]).toEqual({
      source: 'camera',
      maxWidth: 1200,
      maxHeight: 1200,
      imageQuality: 70,
    });
    expect(f.nearby.sent[0]).toMatchObject({
      type: MessageType.image,
      content: '',
      mediaPath: '/app/tmp/picked.jpg',
      mediaSize: 1234,
      mediaWidth: 1200,
      mediaHeight: 900,
    });
    // The second pick yields null, as when nothing was chosen. The count stays at 1 and no error
    // is involved.
    await f.state._pickImage('gallery');
    expect(f.nearby.sent).toHaveLength(1);
  });

  it('logs a picking error and sends nothing', async () => {
    const f = await connectedChat();
    // No file was written at this path, so reading the picked photo fails. The error ends in the
    // log instead of reaching the caller.
    f.platform.imagePicker.nextPicks = [{ path: '/app/tmp/gone.jpg' }];
    await f.state._pickImage('gallery');
    expect(f.nearby.sent).toEqual([]);
    expect(f.log.some((line) => line.startsWith('Error picking image: '))).toBe(true);
  });

  // The duration is cut to whole seconds: 3700 ms is sent as 3. Half a second is too short to be a
  // voice note and is dropped, though the recording is still ended.
  it.each([
    { heldMs: 3700, sent: [[3, 8]] },
    { heldMs: 500, sent: [] },
  ])('a voice note held $heldMs ms sends $sent', async ({ heldMs, sent }) => {
    const f = await connectedChat();
    await f.state._startVoiceRecording();
    expect(f.audio.isRecording).toBe(true);
    // The async variant lets promises run between timers, so work the recording does on its ticks
    // can finish while the time passes.
    await vi.advanceTimersByTimeAsync(heldMs);
    await f.state._stopVoiceRecording();
    expect(f.nearby.sent.map((m) => [m.mediaDuration, m.mediaSize])).toEqual(sent);
    if (sent.length)
      expect(f.nearby.sent[0]).toMatchObject({ type: MessageType.voice, content: 'Voice message' });
    expect(f.audio.isRecording).toBe(false);
  });

  it('cancelling a recording deletes it and sends nothing', async () => {
    const f = await connectedChat();
    await f.state._startVoiceRecording();
    // The path is noted while the recording runs, so that the test can check afterwards that
    // cancelling removed this very file and did not merely stop the recorder.
    const path = f.platform.recorder.starts[0]!.path;
    await f.state._cancelVoiceRecording();
    expect([f.audio.isRecording, await f.platform.files.exists(path), f.nearby.sent.length]).toEqual([
      false,
      false,
      0,
    ]);
  });
});

describe('_ChatScreenState menu', () => {
  it('adds the peer as a contact with avatar 0 and removes it again, with a bar each time', async () => {
    const f = await connectedChat();
    expect(f.state._isContact).toBe(false);
    await f.state._onMenuSelected('add_contact');
    // The contact gets avatar 0 even though the stored chat has avatar 3 for the same peer; the
    // two are set independently.
    const contact = f.storage.getAllContacts()[0]!;
    expect([contact.permanentId, contact.displayName, contact.avatarId, f.state._isContact]).toEqual([
      'bobpermanentid01',
      'Bob',
      0,
      true,
    ]);
    expect(f.context.navigator.messageBar).toMatchObject({
      content: 'Bob added to contacts',
      backgroundColor: '#34C759',
    });
    // Clears the first bar, so the content checked next can only come from the removal.
    f.context.navigator.hideCurrentMessageBar();
    await f.state._onMenuSelected('remove_contact');
    expect([f.storage.isContact('bobpermanentid01'), f.state._isContact]).toEqual([false, false]);
    expect(f.context.navigator.messageBar?.content).toBe('Bob removed from contacts');
  });

  // Only an explicit true clears the chat. A dialog closed without an answer gives undefined and
  // counts as a refusal, with both copies kept and no bar shown.
  it.each([
    { answer: true, left: [] as string[] },
    { answer: false, left: ['1', '2'] },
    { answer: undefined, left: ['1', '2'] },
  ])('clear chat answered $answer leaves $left', async ({ answer, left }) => {
    const f = await connectedChat({ stored: [received('1'), mine('2')] });
    // Left pending on purpose: the call waits for the dialog's answer, which the test gives by
    // removing the top route.
    const clearing = f.state._onMenuSelected('clear_chat');
    const navigator = f.context.navigator;
    expect(navigator.topRoute.kind).toBe('dialog');
    navigator.removeRoute(navigator.topRoute, answer);
    await clearing;
    await flush();
    expect([ids(f.state._messages), ids(f.stored()!.messages)]).toEqual([left, left]);
    expect(navigator.messageBar?.content ?? null).toBe(answer ? 'Chat cleared' : null);
  });
});

describe('_ChatScreenState.dispose', () => {
  it('saves a non-empty conversation, then hears no stream and never rebuilds', async () => {
    const f = await connectedChat({ stored: [mine('1', MessageStatus.delivered)] });
    const saves = vi.spyOn(f.storage, 'saveChat');
    f.unmount();
    expect(saves).toHaveBeenCalledTimes(1);
    // Taken after closing, so anything the streams or a late connect call still trigger would
    // raise the count. Message 1 staying delivered shows that the read receipt was no longer
    // heard.
    const before = f.state.rebuildCount;
    f.nearby.messages.add(received('9'));
    f.nearby.reads.add(receipt('1'));
    f.nearby.states.add(new NearbyConnectionState('EP01', false));
    await f.state._connectToDevice();
    expect([f.state.rebuildCount, ids(f.state._messages), f.state._messages[0]!.status]).toEqual([
      before,
      ['1'],
      MessageStatus.delivered,
    ]);
  });

  it('settles the stored status of a send that ends after close, without overwriting a newer copy', async () => {
    const f = await connectedChat();
    f.nearby.autoSend = null;
    f.state._onTextChanged('late');
    const sending = f.state._sendMessage();
    // Closing saves the conversation while its message is still sending. Unless the late outcome
    // reaches the store, that status would stay there for good.
    f.unmount();
    await flush();
    expect(f.stored()!.messages[0]!.status).toBe(MessageStatus.sending);
    // The conversation was opened again meanwhile and got a new message.
    const newer = f.stored()!;
    newer.messages.push(received('99'));
    await f.storage.saveChat(newer);
    const before = f.state.rebuildCount;
    // The closed screen still holds a list with just its own message. The outcome may change only
    // that message's status in the store; saving the old list again would lose message 99.
    f.nearby.finishSend(true);
    await sending;
    await flush();
    expect(f.stored()!.messages.map((m) => [m.content, m.status])).toEqual([
      ['late', MessageStatus.sent],
      ['hello 99', MessageStatus.delivered],
    ]);
    expect(f.state.rebuildCount).toBe(before);
  });
});

describe('_ChatScreenState._saveChat', () => {
  it('copies the list and logs the count it handed over, even when the list grows during the write', async () => {
    const f = await connectedChat();
    f.state._messages.push(mine('1'));
    // Not awaited, so the second message is added while the write is under way. The save must have
    // copied the list when it was called: it stores and logs 1 message, not 2.
    const first = f.state._saveChat();
    f.state._messages.push(mine('2'));
    await first;
    expect(f.log).toContain('Saved 1 messages for Bob');
    expect(ids(f.stored()!.messages)).toEqual(['1']);
  });
});

describe('_ChatScreenState and the store callbacks: one writer per conversation', () => {
  type Fixture = Awaited<ReturnType<typeof chatFixture>>;

  /** Counts the writes of the chats map from here on. */
  function chatWrites(f: Fixture) {
    // Counts updates of the in-memory map, which is not the same as disk writes: several puts can
    // be combined into one write. The test that needs disk writes spies on the file layer as well.
    return vi.spyOn(boxOf(f.storage)!, 'put').mockName('put');
  }

  /** How the conversation's next save ends: null when it reached the disk, else its error. */
  function nextSave(f: Fixture): Promise<Error | null> {
    // Must be called before the action whose save is awaited, or that save could pass unheard.
    // Other kinds of change are skipped, and the listener removes itself after the first save, so
    // later saves cannot affect the result.
    return new Promise((resolve) => {
      const stop = f.state._writer!.listen((change) => {
        if (change.kind !== 'saved') return;
        stop();
        resolve(change.error);
      });
    });
  }

  it('writes a sent text at once, and its receipts in one write within the status window, though the callback and the screen both hear them', async () => {
    const f = await connectedChat();
    // Completes the save left over from opening, so that the counts below start from a
    // conversation at rest.
    await f.state._writer!.save();
    const puts = chatWrites(f);
    const frames = vi.spyOn(f.platform.files, 'writeHandle');
    const sent = nextSave(f);
    f.state._onTextChanged('hi');
    await f.state._sendMessage();
    expect(await sent).toBeNull();
    expect(frames).toHaveBeenCalledTimes(1);
    const id = f.nearby.sent[0]!.id;
    // As the link reports a receipt: the store's callback first, then the stream the screen listens to.
    const stored: Promise<boolean>[] = [];
    for (const status of [MessageStatus.delivered, MessageStatus.read]) {
      // Each receipt reaches the conversation twice, through the store and through the stream. The
      // stored status is right at once; only the write to disk waits, so the promises are
      // collected here and awaited after the window.
      stored.push(f.storage.updateMessageStatus(id, status, f.state._chatId));
      (status === MessageStatus.delivered ? f.nearby.deliveries : f.nearby.reads).add(receipt(id));
      expect(f.stored()!.messages[0]!.status).toBe(status);
    }
    // One millisecond before the window ends, the text's write is still the only one. The next
    // millisecond triggers the write that carries both receipts.
    await vi.advanceTimersByTimeAsync(STATUS_SAVE_WINDOW_MS - 1);
    expect(frames).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(stored);
    // Three puts turn into two disk writes: one for the text and one shared by delivered and read.
    // A screen that also saved the receipts it hears would raise these counts.
    expect([puts.mock.calls.length, frames.mock.calls.length]).toEqual([3, 2]);
    expect(f.state._messages.map((m) => m.status)).toEqual([MessageStatus.read]);
  });

  it('shows and keeps a message the callback stores, even one from another endpoint of this peer', async () => {
    const f = await connectedChat({ stored: [received('1', MessageStatus.read)] });
    await f.state._writer!.save();
    const puts = chatWrites(f);
    const here = received('2');
    const first = f.storage.addMessageToChat(f.state._chatId, here, 'EP01', 'Bob', 3);
    // The same message comes a second time through the stream, after the store has already added
    // it. It must appear once, so the two routes are matched by its id.
    f.nearby.messages.add(here);
    // The same person, reconnected under a new endpoint id: the screen's stream filter does not see it.
    const other = received('3', MessageStatus.delivered, 'EP77');
    await Promise.all([first, f.storage.addMessageToChat(f.state._chatId, other, 'EP77', 'Bob', 3)]);
    expect(ids(f.state._messages)).toEqual(['1', '2', '3']);
    expect(ids(f.stored()!.messages)).toEqual(['1', '2', '3']);
    // The screen's own next save keeps what the callback added.
    const saved = nextSave(f);
    f.state._onTextChanged('reply');
    await f.state._sendMessage();
    // The reply's save must include message 3, which reached this conversation only through the
    // store. A screen saving a private list of its own would drop it here.
    expect(await saved).toBeNull();
    expect(ids(f.stored()!.messages)).toEqual(['1', '2', '3', String(Date.now())]);
    expect(f.stored()!.unreadCount).toBe(0);
    expect(puts).toHaveBeenCalledTimes(3);
  });

  it('says messages are not being saved while saves fail, and clears it once one works', async () => {
    const f = await connectedChat();
    // The opening sequence's save first: it must not be the one that meets the failing disk.
    await f.state._writer!.save();
    f.platform.files.failWrites = true;
    // Listening starts after the opening's save is complete, so the error caught is the one from
    // saving this text.
    const failed = nextSave(f);
    f.state._onTextChanged('lost?');
    await f.state._sendMessage();
    expect((await failed)?.message).toMatch(/^Write failed/);
    expect(f.state._saveFailure?.message).toMatch(/^Write failed/);
    // A failed save leaves the stored copy as it was, so the text is missing here although the
    // screen shows it.
    expect(f.stored()!.messages).toEqual([]);
    // Sent over the link, so shown as sent; the banner says it is not stored.
    expect(f.state._messages[0]!.status).toBe(MessageStatus.sent);
    f.platform.files.failWrites = false;
    // The retry writes the whole current list, which brings the missed text into the store without
    // sending it again, and its success clears the failure.
    await f.state._saveChat();
    expect(f.state._saveFailure).toBeNull();
    expect(f.stored()!.messages.map((m) => m.content)).toEqual(['lost?']);
  });

  it('does not show a contact as added when the store could not keep it', async () => {
    const f = await connectedChat();
    // The store has to accept the contact before the screen shows it as added. On failure the flag
    // stays false and the bar gives the reason in place of the success text.
    f.platform.files.failWrites = true;
    await f.state._onMenuSelected('add_contact');
    expect(f.state._isContact).toBe(false);
    expect(f.context.navigator.messageBar?.content).toMatch(/^Could not add Bob to contacts: Write failed/);
  });
});
