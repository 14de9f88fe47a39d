/*
 * Checks that looking up a message by id stays right while the conversation's list changes under
 * the writer. Each case looks once, changes the list in place, looks again, and compares the
 * position of what was found.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Chat } from '../../models/chat';
import { Message, MessageStatus } from '../../models/message';
import { ChatWriter } from './chat_writer';

/**
 * Status and time are the same throughout, so lookups can differ only by id and `isMe`.
 */
const message = (id: string, isMe = false) =>
  new Message({
    id,
    senderId: 'a',
    receiverId: 'b',
    content: id,
    timestamp: DateTime.fromMillis(0),
    status: MessageStatus.sent,
    isMe,
  });

describe('ChatWriter.find', () => {
  // Each case changes the list [1, 2, 3] after a first look, then looks for an id: the place of the message
  // found in the changed list, or -1.
  it.each<[string, (list: Message[]) => void, string, ((m: Message) => boolean) | undefined, number]>([
    ['a message that arrived after the last look', (l) => l.push(message('new')), 'new', undefined, 3],
    ['the first of two with one id', (l) => l.push(message('2', true)), '2', undefined, 1],
    ['the first that the test accepts', (l) => l.push(message('2', true)), '2', (m) => m.isMe, 3],
    ['none after the list was emptied', (l) => l.splice(0), '1', undefined, -1],
    ['the later messages after one was taken out', (l) => void l.splice(0, 1), '3', undefined, 1],
    ['one taken out and another added', (l) => (l.splice(1, 1), l.push(message('4'))), '4', undefined, 2],
    ['nothing of an id taken out', (l) => void l.splice(1, 2), '2', undefined, -1],
  ])('finds %s', (_name, change, id, test, expected) => {
    const list = [message('1'), message('2'), message('3')];
    const writer = new ChatWriter(
      'chat_p',
      new Chat({ id: 'chat_p', peerId: 'p', peerName: 'P', peerAvatarId: 0, messages: list }),
      { saveChat: async () => undefined, releaseWriter: () => undefined },
    );
    // This first look records positions for three messages; without it, the change would precede
    // any remembered state and nothing stale could show.
    expect(writer.find('3')).toBe(list[2]);
    change(list);
    // Taking out '2' and adding '4' leaves the length at 3, but the last message differs, so
    // positions are rebuilt and '4' is found at 2.
    const found = writer.find(id, test);
    // `indexOf` compares objects, not ids, so two messages with id '2' are told apart as 1 and 3.
    expect(found === undefined ? -1 : list.indexOf(found)).toBe(expected);
  });
});
