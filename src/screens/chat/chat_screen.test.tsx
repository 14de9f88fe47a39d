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
import { ChatScreen, _ChatScreenState } from './chat_screen';
import { chatFixture, flush, mine, peer, receipt, received } from './testdata/chat_fixture';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Virtuoso keeps the list hidden until it has measured its way to the opening row, which it never does where
// nothing is laid out; a browser shows it a frame later.
const shown = document.createElement('style');
shown.textContent = '[data-testid="virtuoso-item-list"] { visibility: visible !important; }';
document.head.append(shown);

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
  // The list draws its rows a moment after the history is in, and shows them once laid out at its opening row
  // (until then it may draw and drop rows as it measures).
  if (options.stored?.length)
    await waitFor(
      () => {
        const rows = document.querySelector<HTMLElement>('[data-testid="virtuoso-item-list"]');
        expect(
          rows !== null &&
            rows.style.visibility !== 'hidden' &&
            rows.querySelector('[data-message-id]') !== null,
        ).toBe(true);
      },
      { timeout: 10_000 },
    );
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

  it('labels each day once over its first message: a date, a weekday, "Yesterday", "Today"', async () => {
    // Noon on a fixed day, so no day is cut short by midnight or a change of clocks.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date(2027, 0, 15, 12, 0, 0));
    const day = 24 * 3600 * 1000;
    const at = (id: string, daysAgo: number) => {
      const message = received(id, MessageStatus.read);
      message.timestamp = DateTime.fromMillis(Date.now() - daysAgo * day);
      return message;
    };
    await renderChat({
      connected: true,
      stored: [at('1', 90), at('2', 90), at('3', 3), at('4', 1), at('5', 1), mine('6', MessageStatus.read)],
    });
    const labels = screen.getAllByRole('separator').map((s) => s.textContent);
    const weekday = new Intl.DateTimeFormat(undefined, { weekday: 'long' }).format(Date.now() - 3 * day);
    const date = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'long', year: 'numeric' });
    expect(labels).toEqual([date.format(new Date(2026, 9, 17, 12)), weekday, 'Yesterday', 'Today']);
    // Each label sits right above the first message of its day.
    const order = [...document.querySelectorAll('[role="separator"], [data-message-id]')].map(
      (e) => e.getAttribute('data-message-id') ?? 'label',
    );
    expect(order).toEqual(['label', '1', '2', 'label', '3', 'label', '4', '5', 'label', '6']);
  });

  it('marks where the unread messages begin, with how many there are', async () => {
    await renderChat({
      connected: true,
      stored: [received('1', MessageStatus.read), received('2'), received('3'), received('4')],
    });
    const divider = screen.getByRole('separator', { name: '3 unread messages' });
    const order = [...document.querySelectorAll('[role="separator"], [data-message-id]')].map(
      (e) => e.getAttribute('aria-label') ?? e.getAttribute('data-message-id'),
    );
    expect(order.slice(-5)).toEqual(['1', '3 unread messages', '2', '3', '4']);
    expect(divider.textContent).toBe('3 unread messages');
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
  it('draws a row again only for its own change: not for typing (nor the screen), only the ticked row, only the new row', async () => {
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
    const builds = vi.spyOn(_ChatScreenState.prototype, 'build');
    const field = screen.getByRole('textbox', { name: 'Message' });
    for (const text of ['H', 'He', 'Hey']) fireEvent.change(field, { target: { value: text } });
    // Typing is the composer's own: the screen, its app bar and its list are not drawn for it.
    expect([drawn, builds.mock.calls.length]).toEqual([[], 0]);
    builds.mockRestore();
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

  it('opens the attachment panel, and "Cancel" brings the composer back with the text being written', async () => {
    await renderChat({ connected: true });
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), {
      target: { value: 'Half a thought' },
    });
    // From the keyboard: focus follows into the panel and back to the attach button.
    screen.getByRole('button', { name: 'Attach' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    expect(screen.getByRole('button', { name: 'Camera' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Camera' }));
    screen.getByRole('button', { name: 'Cancel' }).focus();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement).value).toBe(
      'Half a thought',
    );
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Attach' }));
  });
});

describe('ChatScreen paste and drop', () => {
  const file = (name: string, type: string, size = 4) => {
    const picked = new File([new Uint8Array(4)], name, { type });
    Object.defineProperty(picked, 'size', { value: size });
    return picked;
  };
  const paste = (files: File[], text = '') =>
    fireEvent.paste(screen.getByRole('textbox', { name: 'Message' }), {
      clipboardData: { files, getData: () => text },
    });
  const dropOn = (files: File[]) =>
    fireEvent.drop(screen.getByRole('textbox', { name: 'Message' }), {
      dataTransfer: { files, types: ['Files'] },
    });

  it.each([
    ['pasted', paste],
    ['dropped', dropOn],
  ])('sends a %s picture as the gallery does, and refuses other files at once', async (_how, give) => {
    const f = await renderChat({ connected: true });
    await f.platform.files.writeBytes('/tmp/imported.jpg', new Uint8Array(1234));
    give([file('cat.png', 'image/png')]);
    await waitFor(() =>
      expect(f.nearby.sent.map((m) => [m.type, m.mediaSize])).toEqual([[MessageType.image, 1234]]),
    );
    expect(f.platform.imagePicker.requests.at(-1)).toMatchObject({ maxWidth: 1200, imageQuality: 70 });
    give([file('report.pdf', 'application/pdf', 200 * 1024 * 1024)]);
    await screen.findByText('"report.pdf" is not a picture: only pictures can be sent here.');
    act(() => f.navigator.hideCurrentMessageBar());
    give([file('huge.png', 'image/png', 60 * 1024 * 1024)]);
    await screen.findByText('"huge.png" is too large to send (60 MB): a picture may be at most 50 MB.');
    expect(f.platform.imagePicker.imported).toHaveLength(1);
  });

  it('keeps a pasted text that is too long to send out of the field, and says so as it is typed', async () => {
    const f = await renderChat({ connected: true });
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    const event = paste([], 'x'.repeat(70 * 1024));
    expect(event).toBe(false); // the paste was stopped
    await screen.findByText(/This message is too long to send \(70 KiB\)/);
    expect(field.value).toBe('');
    expect(paste([], 'fine')).toBe(true);
    act(() => f.navigator.hideCurrentMessageBar());
    fireEvent.change(field, { target: { value: 'y'.repeat(65 * 1024) } });
    await screen.findByText(/This message is too long to send \(65 KiB\)/);
  });
});

describe('ChatScreen app bar while messages wait', () => {
  it('says it waits for the peer from the first queued text until the last is taken back', async () => {
    await renderChat({ connect: async () => false, stored: [mine('1', MessageStatus.queued)] });
    const status = () => screen.getAllByRole('status').map((element) => element.textContent);
    expect(status()).toContain('Waiting for Bob');
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'And this' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Queued: delete this message' })).toHaveLength(2),
    );
    for (const left of [1, 0]) {
      fireEvent.click(screen.getAllByRole('button', { name: 'Queued: delete this message' })[0]!);
      fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
      await waitFor(() =>
        expect(screen.queryAllByRole('button', { name: 'Queued: delete this message' })).toHaveLength(left),
      );
      await waitFor(() => expect(status().includes('Waiting for Bob')).toBe(left > 0));
    }
    expect(status()).toContain('Disconnected');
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
