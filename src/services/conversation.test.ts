/*
 * Runs a `Conversation` against a started storage fixture and a fake link that serves pending
 * messages from a map. A helper builds both, seeds stored messages when given, and collects log
 * lines and writer changes for the tests to inspect. Each test opens the conversation first, since
 * that is what obtains the writer and working list which saving and closing rely on.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../models/chat';
import { Device } from '../models/device';
import { Message, MessageStatus } from '../models/message';
import { memoryLogger } from '../platform/logger';
import { Conversation } from './conversation';
import type { ChatChange } from './storage/chat_writer';
import { storageFixture } from './storage/testing/storage_fixture';

const chatId = 'chat_bob-id';
const device = new Device({
  endpointId: 'EP1',
  peerName: 'Bob',
  permanentId: 'bob-id',
  rssi: -50,
  avatarId: 4,
});

/**
 * Gives `isMe: false` because `isNew` matches by id only among received messages.
 */
function received(id: string): Message {
  return new Message({
    id,
    senderId: 'EP1',
    receiverId: 'me',
    content: id,
    status: MessageStatus.delivered,
    isMe: false,
  });
}

async function conversation(options: { stored?: Message[]; pending?: Record<string, Message[]> } = {}) {
  const storage = await storageFixture().start();
  if (options.stored) {
    // Filed under `EP-old`, so a test can see `open` move the chat to the current endpoint.
    await storage.saveChat(
      new Chat({ id: chatId, peerId: 'EP-old', peerName: 'Bob', peerAvatarId: 4, messages: options.stored }),
    );
  }
  const pending = new Map(Object.entries(options.pending ?? {}));
  const log = memoryLogger();
  const changes: ChatChange[] = [];
  const open = new Conversation({
    storage,
    nearby: {
      getPendingMessages: (endpointId) => {
        const list = pending.get(endpointId) ?? [];
        // Hands each endpoint's messages over once: a second request gets an empty list.
        pending.delete(endpointId);
        return list;
      },
    },
    device,
    chatId,
    log,
    onChange: (change) => changes.push(change),
  });
  return { storage, open, log, changes };
}

describe('Conversation', () => {
  it('makes a new chat filed under where the peer is now, and stores nothing until saved', async () => {
    const f = await conversation();
    const chat = f.open.open('EP2');
    expect([chat.peerId, chat.peerName, chat.peerAvatarId, f.storage.getChat(chatId)]).toEqual([
      'EP2',
      'Bob',
      4,
      null,
    ]);
    expect(f.log.lines).toContain('No chat history found for Bob, creating new');
  });

  it('merges what the link holds from both endpoints after the stored messages, once each, and saves', async () => {
    // Message 2 is both stored and pending: three pending, less the known one, leaves 3 and 4 to
    // add.
    const f = await conversation({
      stored: [received('1'), received('2')],
      pending: { EP1: [received('2'), received('3')], EP2: [received('4')] },
    });
    const chat = f.open.open('EP2');
    expect([chat.peerId, f.open.messages.map((m) => m.id)]).toEqual(['EP2', ['1', '2', '3', '4']]);
    await f.open.save();
    expect(f.storage.getChat(chatId)!.messages.map((m) => m.id)).toEqual(['1', '2', '3', '4']);
    // Matches a subset, as `open` also starts a save of its own that may log.
    expect(f.log.lines).toEqual(
      expect.arrayContaining([
        'Found 3 pending messages',
        'Added 2 new pending messages',
        'Saved 4 messages for Bob',
      ]),
    );
    // A different object with id 3 still counts as known, because the id decides.
    expect([f.open.isNew(received('3')), f.open.isNew(received('5'))]).toEqual([false, true]);
  });

  it('saves once more on close when it holds anything, and lets its writer go', async () => {
    const f = await conversation({ stored: [received('1')] });
    f.open.open('EP1');
    f.open.messages.push(received('2'));
    f.open.close();
    // `close` returns before its final save is done, so the store's closing is awaited before
    // reading.
    await f.storage.close();
    expect(f.storage.getChat(chatId)!.messages.map((m) => m.id)).toEqual(['1', '2']);
    // The store writes on its own again: its change no longer reaches the closed conversation.
    const heard = f.changes.length;
    expect(f.storage.openChat(chatId)).not.toBe(f.open.writer);
    expect(f.changes.length).toBe(heard);
  });
});
