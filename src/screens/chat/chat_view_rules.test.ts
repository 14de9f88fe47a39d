import { describe, expect, it } from 'vitest';
import { MessageStatus, messageStatusValues } from '../../models/message';
import {
  bottomPanel,
  composerView,
  connectionBanner,
  formatRecordingDuration,
  linkState,
  linkSubtitle,
  menuEntries,
  statusLabel,
  statusMark,
} from './chat_view_rules';

describe('statusMark', () => {
  it.each([
    [MessageStatus.sending, 'clock', '#A2A2A2', null],
    [MessageStatus.sent, 'tick', '#A2A2A2', null],
    [MessageStatus.delivered, 'doubleTick', '#A2A2A2', null],
    [MessageStatus.read, 'doubleTick', '#6C63FF', null],
    [MessageStatus.failed, 'error', '#FF3B30', 'Not sent'],
    [MessageStatus.queued, 'schedule', '#A2A2A2', 'Queued'],
  ])('%s shows %s in %s', (status, icon, color, label) => {
    expect(statusMark(status)).toEqual({ icon, color, label });
  });

  it('has a mark for every status', () => {
    for (const status of messageStatusValues) expect(() => statusMark(status)).not.toThrow();
  });

  it('shows a waiting message nearby phones took as "Sent via nearby phones", and only while it waits', () => {
    expect([
      statusMark(MessageStatus.queued, undefined, true),
      statusLabel(MessageStatus.queued, true),
    ]).toEqual([
      { icon: 'relayed', color: '#A2A2A2', label: 'Sent via nearby phones' },
      'Sent via nearby phones',
    ]);
    // Sent, delivered or read since (directly or through relays): its ticks say more than the relays did.
    for (const status of [
      MessageStatus.sending,
      MessageStatus.sent,
      MessageStatus.delivered,
      MessageStatus.read,
    ]) {
      expect(statusMark(status, undefined, true)).toEqual(statusMark(status));
      expect(statusLabel(status, true)).toBe(statusLabel(status));
    }
  });
});

describe('link state', () => {
  it.each([
    [false, true, 'connecting', 'Connecting...', '#FF9500', 'Connecting...', false],
    [true, true, 'connecting', 'Connecting...', '#FF9500', 'Connecting...', false],
    [true, false, 'connected', 'Connected', '#34C759', null, null],
    [false, false, 'disconnected', 'Disconnected', '#FF3B30', 'Reconnecting...', true],
  ] as const)(
    'connected %s, connecting %s: %s',
    (isConnected, isConnecting, state, label, color, banner, retry) => {
      const link = linkState(isConnected, isConnecting);
      expect(link).toBe(state);
      expect([linkSubtitle(link).label, linkSubtitle(link).color]).toEqual([label, color]);
      const shown = connectionBanner(link);
      expect(shown === null ? [null, null] : [shown.text, shown.retry]).toEqual([banner, retry]);
    },
  );
});

describe('composerView', () => {
  it.each([
    ['', true, 'microphone', 'Message via Bluetooth...', true],
    ['   ', true, 'microphone', 'Message via Bluetooth...', true],
    [' a ', true, 'send', 'Message via Bluetooth...', true],
    ['a', false, 'send', 'Message, sent when nearby...', true],
    ['', false, 'microphone', 'Message, sent when nearby...', true],
  ] as const)('text %j connected %s: %s, hint %s', (text, connected, button, hint, active) => {
    // Usable either way: what is written while the peer is away waits for it.
    expect(composerView(text, connected)).toEqual({
      hint,
      fieldEnabled: active,
      button,
      buttonActive: active,
      attachActive: active,
    });
  });
});

describe('bottomPanel', () => {
  it.each([
    [true, true, 'recording'],
    [true, false, 'recording'],
    [false, true, 'attachments'],
    [false, false, 'composer'],
  ] as const)('recording %s, attachments %s: %s', (recording, attachments, panel) => {
    expect(bottomPanel(recording, attachments)).toBe(panel);
  });
});

describe('menuEntries', () => {
  it.each([
    [false, ['Add to Contacts', 'Safety code', 'Clear Chat']],
    [true, ['Remove from Contacts', 'Safety code', 'Clear Chat']],
  ])('contact %s: %j', (isContact, labels) => {
    expect(menuEntries(isContact).map((e) => e.label)).toEqual(labels);
  });
});

describe('formatRecordingDuration', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [65, '1:05'],
    [600, '10:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(formatRecordingDuration(seconds)).toBe(text);
  });
});
