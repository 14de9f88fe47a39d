// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Device } from '../../models/device';
import { Message, MessageStatus, MessageType } from '../../models/message';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorState } from '../../toolkit/navigator_state';
import { ServicesProvider } from '../../toolkit/services';
import { ChatScreen } from './chat_screen';
import { chatFixture, flush, mine, peer, receipt, received } from './testdata/chat_fixture';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The screen as the only page of a navigator, over the fixture's services. */
async function renderChat(
  options: {
    connected?: boolean;
    stored?: Message[];
    connect?: () => Promise<boolean>;
    device?: Device;
  } = {},
) {
  const device = options.device ?? peer;
  const f = await chatFixture({ ...(options.stored ? { stored: options.stored } : {}), device });
  f.unmount(); // the page makes its own state
  if (options.connected) f.nearby.connected.add('EP01');
  if (options.connect) f.nearby.connect = options.connect;
  const navigator = new NavigatorState({}, () => <ChatScreen device={device} />);
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 50 }}>
      <ServicesProvider registry={f.context.services}>
        <Navigator state={navigator} />
      </ServicesProvider>
    </VirtuosoMockContext.Provider>,
  );
  // The opening sequence runs once the first frame is painted, and ends with the link's state drawn.
  await waitFor(() => expect(screen.queryAllByText('Connecting...')).toEqual([]), { timeout: 10_000 });
  // The list draws its rows a moment after the history is in.
  if (options.stored?.length)
    await waitFor(() => expect(document.querySelector('[data-message-id]')).not.toBeNull(), {
      timeout: 10_000,
    });
  return { ...f, navigator };
}

describe('ChatScreen layout', () => {
  it('shows the empty state without "Today" for a new conversation', async () => {
    await renderChat({ connected: true });
    expect(screen.getByText('Start chatting')).toBeTruthy();
    expect(screen.getByText('Send a message to Bob')).toBeTruthy();
    expect(screen.queryByText('Today')).toBeNull();
    expect(screen.getByText('Connected')).toBeTruthy();
  });

  it('shows a peer\u2019s markup and links as plain text, and marks the user\u2019s own messages', async () => {
    const text = new Message({
      id: '1',
      senderId: 'EP01',
      receiverId: 'me',
      content: '<b>bold</b> <img src=x onerror=alert(1)> https://example.org',
      status: MessageStatus.delivered,
      isMe: false,
      timestamp: DateTime.now(),
    });
    await renderChat({
      connected: true,
      stored: [text, mine('2', MessageStatus.failed), mine('3', MessageStatus.read)],
    });
    const shown = screen.getByText(text.content);
    expect(shown.querySelector('b, img, a')).toBeNull();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Read' })).toBeTruthy();
    expect(screen.getAllByRole('img', { name: /Sent|Delivered|Read|Not sent/ })).toHaveLength(2);
  });

  it('lays out each bubble in the direction of its own text, and cuts a name longer than names may be now', async () => {
    const longName = `Bartholomew ${'x'.repeat(133)}`;
    const device = new Device({
      endpointId: 'EP01',
      peerName: longName,
      permanentId: 'bobpermanentid01',
      rssi: -50,
    });
    const arabic = new Message({
      id: '1',
      senderId: 'EP01',
      receiverId: 'me',
      content: 'مرحبا، أراك عند البوابة الكبيرة في السادسة',
      status: MessageStatus.delivered,
      isMe: false,
      timestamp: DateTime.now(),
    });
    await renderChat({
      device,
      stored: [arabic, mine('2', MessageStatus.queued)],
      connect: async () => false,
    });
    expect(screen.getByText(arabic.content).closest('p')?.getAttribute('dir')).toBe('auto');
    // The title keeps to one line (its end ellipsised); sentences show the name cut to 40 characters.
    const title = screen.getByRole('heading', { level: 1 });
    expect(title.getAttribute('dir')).toBe('auto');
    expect(title.className).toMatch(/noWrap/);
    const cut = `${longName.slice(0, 40)}…`;
    expect(screen.getByText(`Waiting for ${cut}`)).toBeTruthy();
    expect(screen.queryAllByText(new RegExp(longName.slice(0, 60)))).toHaveLength(1);
  });

  it('draws only the rows in view of a long history', async () => {
    const stored = Array.from({ length: 10_000 }, (_, i) => received(String(i + 1), MessageStatus.read));
    // Connected from the start: the link's 8-second check has nothing to do with the rows.
    await renderChat({ stored, connected: true });
    const rows = document.querySelectorAll('[data-message-id]');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
  });

  it('while disconnected keeps the composer and offers "Retry", which tries again', async () => {
    const f = await renderChat({ connect: async () => false });
    const retry = screen.getByRole('button', { name: 'Retry' });
    expect(screen.getByText('Reconnecting...')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
    expect([field.disabled, field.placeholder]).toEqual([false, 'Message, sent when nearby...']);
    const calls = f.nearby.connectCalls;
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    expect(screen.getByText('Camera')).toBeTruthy();
    fireEvent.click(screen.getByText('Cancel'));
    f.nearby.connected.add('EP01');
    fireEvent.click(retry);
    await screen.findByText('Connected');
    expect(f.nearby.connectCalls).toBe(calls); // already connected: no new request
    expect(screen.queryByText('Reconnecting...')).toBeNull();
  });
});

describe('ChatScreen when saving fails', () => {
  it('says messages are not being saved, with why, until "Try again" saves them', async () => {
    const f = await renderChat({ connected: true });
    // A write queued behind the opening sequence's save: once it is done, so is that save.
    await f.storage.setDarkMode(false);
    f.platform.files.failWrites = true;
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'Kept?' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Messages are not being saved');
    expect(alert.textContent).toContain('Write failed');
    expect(f.stored()!.messages).toEqual([]);
    f.platform.files.failWrites = false;
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(f.stored()!.messages.map((m) => m.content)).toEqual(['Kept?']);
  });
});

describe('ChatScreen message list', () => {
  it('draws a row again only for its own change: not for typing, only the ticked row, only the new row', async () => {
    // Rows are drawn again when the minute turns (their age labels follow it): start the clock at the top of a
    // minute so a slow run cannot cross one.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    onTestFinished(() => void vi.useRealTimers());
    const stored = ['1', '2', '3', '4', '5'].map((id) => mine(id, MessageStatus.sent));
    const f = await renderChat({ connected: true, stored });
    // Every drawing of a row asks its message for the age label once.
    const drawn: string[] = [];
    const age = vi.spyOn(Message.prototype, 'timeText', 'get').mockImplementation(function (this: Message) {
      drawn.push(this.id);
      return 'Just now';
    });
    const field = screen.getByRole('textbox', { name: 'Message' });
    for (const text of ['H', 'He', 'Hey']) fireEvent.change(field, { target: { value: text } });
    expect(drawn).toEqual([]);
    await act(async () => {
      f.nearby.deliveries.add(receipt('3'));
      await flush();
    });
    await waitFor(() => expect(within(rowOf('3')).getByRole('img', { name: 'Delivered' })).toBeTruthy());
    expect(drawn).toEqual(['3']);
    drawn.length = 0;
    await act(async () => {
      f.nearby.messages.add(received('9'));
      await flush();
    });
    await waitFor(() => expect(rowOf('9')).toBeTruthy());
    expect(drawn).toEqual(['9']);
    age.mockRestore();
  });
});

function rowOf(id: string): HTMLElement {
  return document.querySelector(`[data-message-id="${id}"]`)!;
}

describe('ChatScreen composer', () => {
  it('turns the microphone into send for text that is not blank, and sends with Enter', async () => {
    const f = await renderChat({ connected: true });
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect((field as HTMLInputElement).placeholder).toBe('Message via Bluetooth...');
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Hold to record a voice message' })).toBeTruthy();
    fireEvent.change(field, { target: { value: 'Hi Bob' } });
    expect(screen.queryByRole('button', { name: 'Hold to record a voice message' })).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByRole('img', { name: 'Sent' });
    expect(f.nearby.sent.map((m) => m.content)).toEqual(['Hi Bob']);
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.getByText('Hi Bob')).toBeTruthy();
  });

  it('keeps line breaks: Shift+Enter does not send, and the bubble shows both lines', async () => {
    const f = await renderChat({ connected: true });
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(field.tagName).toBe('TEXTAREA');
    fireEvent.change(field, { target: { value: 'line one' } });
    // Not prevented: the field's own newline goes in, and nothing is sent.
    expect(fireEvent.keyDown(field, { key: 'Enter', shiftKey: true })).toBe(true);
    fireEvent.change(field, { target: { value: 'line one\nline two\n' } });
    expect(f.nearby.sent).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByRole('img', { name: 'Sent' });
    expect(f.nearby.sent.map((m) => m.content)).toEqual(['line one\nline two']);
    const bubble = screen.getByText(
      (_, element) => element?.textContent === 'line one\nline two' && element.tagName === 'P',
    );
    expect(getComputedStyle(bubble).whiteSpace).toBe('pre-wrap');
  });

  it.each([
    {
      how: 'pointer',
      press: (mic: HTMLElement) => fireEvent.pointerDown(mic, { button: 0 }),
      release: () => fireEvent.pointerUp(window),
    },
    {
      how: 'keyboard',
      press: (mic: HTMLElement) => (mic.focus(), fireEvent.keyDown(mic, { key: ' ' })),
      release: () => fireEvent.keyUp(window, { key: ' ' }),
      // The keyboard is left on the microphone when the composer comes back.
      focusBack: true,
    },
  ])(
    'records while the microphone is held with the $how, and sends on release',
    async ({ press, release, focusBack }) => {
      const f = await renderChat({ connected: true });
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      press(screen.getByRole('button', { name: 'Hold to record a voice message' }));
      await screen.findByText('Tap mic to send');
      expect(screen.getByRole('timer').textContent).toBe('0:00');
      await act(async () => {
        vi.advanceTimersByTime(7000);
      });
      expect(screen.getByRole('timer').textContent).toBe('0:07');
      release();
      await screen.findByRole('group', { name: /Voice message/ });
      expect(f.nearby.sent.map((m) => [m.type, m.mediaDuration])).toEqual([[MessageType.voice, 7]]);
      expect(screen.queryByText('Tap mic to send')).toBeNull();
      if (focusBack)
        expect(document.activeElement).toBe(
          screen.getByRole('button', { name: 'Hold to record a voice message' }),
        );
    },
  );

  it('opens the attachment panel, and "Cancel" brings the composer back', async () => {
    await renderChat({ connected: true });
    // From the keyboard: focus follows into the panel and back to the attach button.
    screen.getByRole('button', { name: 'Attach' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    expect(screen.getByRole('button', { name: 'Camera' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Camera' }));
    screen.getByRole('button', { name: 'Cancel' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('textbox', { name: 'Message' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Attach' }));
  });
});

describe('ChatScreen menu', () => {
  it('builds its first entry from the contact flag each time it opens', async () => {
    const f = await renderChat({ connected: true });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Add to Contacts', 'Safety code', 'Clear Chat']);
    fireEvent.click(within(menu).getByText('Add to Contacts'));
    await screen.findByText('Bob added to contacts');
    expect(f.storage.isContact('bobpermanentid01')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem')[0]!.textContent).toBe(
      'Remove from Contacts',
    );
  });
});
