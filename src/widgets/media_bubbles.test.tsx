// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message, MessageStatus, MessageType } from '../models/message';
import { MemoryFileSystem } from '../platform/memory/memory_file_system';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { PlatformServices } from '../platform/platform';
import { AudioService } from '../services/audio_service';
import { Navigator } from '../toolkit/navigator';
import { NavigatorState } from '../toolkit/navigator_state';
import { ServiceRegistry, ServicesProvider } from '../toolkit/services';
import { ImageMessageBubble } from './image_message_bubble';
import { VoiceMessageBubble } from './voice_message_bubble';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Waits until every `exists` check the bubbles started has been answered and drawn. */
async function filesChecked(exists: { mock: { results: { value: unknown }[] } }) {
  await waitFor(() => expect(exists.mock.results.length).toBeGreaterThan(0));
  await act(async () => {
    await Promise.all(exists.mock.results.map((r) => r.value));
  });
}

function media(type: MessageType, fields: Partial<Message> = {}): Message {
  return Object.assign(
    new Message({
      id: '1',
      senderId: 'EP01',
      receiverId: 'me',
      content: '',
      status: MessageStatus.delivered,
      isMe: false,
      type,
    }),
    fields,
  );
}

async function setup(home: () => React.ReactNode) {
  const platform = createMemoryPlatform();
  const audio = new AudioService({ ...platform, logger: () => {} });
  await audio.init();
  const services = new ServiceRegistry()
    .provide(PlatformServices, new PlatformServices(platform))
    .provide(AudioService, audio);
  const navigator = new NavigatorState({}, home);
  render(
    <ServicesProvider registry={services}>
      <Navigator state={navigator} />
    </ServicesProvider>,
  );
  return { platform, audio, navigator };
}

describe('ImageMessageBubble', () => {
  it('shows "Loading..." for a missing file and a caption only when the message has text', async () => {
    const exists = vi.spyOn(MemoryFileSystem.prototype, 'exists');
    await setup(() => (
      <ImageMessageBubble
        message={media(MessageType.image, { mediaPath: '/app/tmp/none.jpg', content: 'Look' })}
        isMe={false}
      />
    ));
    await filesChecked(exists);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('Look')).toBeTruthy();
  });

  it('looks for a missing file again at the next build, and shows it once it is there', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:late');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const message = media(MessageType.image, { mediaPath: '/app/tmp/late.jpg' });
    let rebuild = () => {};
    function Rebuilding() {
      const [, set] = useState(0);
      rebuild = () => set((n) => n + 1);
      return <ImageMessageBubble message={message} isMe={false} />;
    }
    const exists = vi.spyOn(MemoryFileSystem.prototype, 'exists');
    const f = await setup(() => <Rebuilding />);
    await filesChecked(exists);
    expect(screen.getByText('Loading...')).toBeTruthy();
    const checks = exists.mock.calls.length;
    await f.platform.files.writeBytes('/app/tmp/late.jpg', new Uint8Array([0xff, 0xd8]));
    // Nothing rebuilt yet: nothing looked again, still the placeholder.
    expect(exists.mock.calls.length).toBe(checks);
    expect(screen.getByText('Loading...')).toBeTruthy();
    act(() => rebuild());
    await waitFor(() => expect(document.querySelector('img[src="blob:late"]')).toBeTruthy());
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('opens the viewer, saves once however often the button is pressed, and reports a refusal', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:image');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const message = media(MessageType.image, { mediaPath: '/app/tmp/photo.jpg' });
    const f = await setup(() => <ImageMessageBubble message={message} isMe />);
    await f.platform.files.writeBytes('/app/tmp/photo.jpg', new Uint8Array([0xff, 0xd8]));
    fireEvent.click(screen.getByRole('button', { name: 'Open image' }));
    await screen.findByRole('dialog', { name: 'Image' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close' }));
    const put = vi.spyOn(f.platform.gallery, 'putImage');
    const save = screen.getByRole('button', { name: 'Save to Gallery' });
    fireEvent.click(save);
    fireEvent.click(save);
    await screen.findByText('Saved to Gallery');
    expect(put).toHaveBeenCalledTimes(1);
    expect(f.navigator.messageBar).toMatchObject({
      backgroundColor: '#388E3C',
      durationMs: 2000,
      floating: true,
      borderRadius: 10,
    });
    f.navigator.hideCurrentMessageBar();
    f.platform.gallery.access = false;
    fireEvent.click(screen.getByRole('button', { name: 'Save to Gallery' }));
    await screen.findByText('Failed to save image');
    expect(f.navigator.messageBar).toMatchObject({ backgroundColor: '#D32F2F' });
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Save to Gallery' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
  });
});

describe('VoiceMessageBubble', () => {
  it('fills and counts while playing, and shows the full length with no fill when paused', async () => {
    const message = media(MessageType.voice, { mediaPath: '/app/tmp/voice_1.m4a', mediaDuration: 12 });
    const f = await setup(() => <VoiceMessageBubble message={message} isMe={false} />);
    const progress = () => Number(screen.getByTestId('voice-progress').dataset.progress);
    const time = () => screen.getByTestId('voice-time').textContent;
    expect([progress(), time()]).toEqual([0, '0:12']);
    fireEvent.click(screen.getByRole('button', { name: 'Play voice message' }));
    await screen.findByRole('button', { name: 'Pause voice message' });
    act(() => {
      f.platform.player.emitDuration(12_000);
      f.platform.player.emitPosition(3_000);
    });
    expect([progress(), time()]).toEqual([0.25, '0:03']);
    fireEvent.click(screen.getByRole('button', { name: 'Pause voice message' }));
    await screen.findByRole('button', { name: 'Play voice message' });
    expect([progress(), time()]).toEqual([0, '0:12']);
  });

  it('a voice message without a duration shows 0:00', async () => {
    await setup(() => (
      <VoiceMessageBubble message={media(MessageType.voice, { mediaPath: '/x.m4a' })} isMe />
    ));
    expect(screen.getByTestId('voice-time').textContent).toBe('0:00');
  });

  it('opens the options on a long press of the play button too, without playing', async () => {
    const message = media(MessageType.voice, { mediaPath: '/app/tmp/voice_1.m4a', mediaDuration: 2 });
    const f = await setup(() => <VoiceMessageBubble message={message} isMe={false} />);
    const toggle = vi.spyOn(f.audio, 'togglePlayPause');
    const play = screen.getByRole('button', { name: 'Play voice message' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.pointerDown(play, { button: 0, buttons: 1 });
      act(() => void vi.advanceTimersByTime(500));
    } finally {
      vi.useRealTimers();
    }
    fireEvent.pointerUp(play);
    fireEvent.click(play, { detail: 1 });
    expect(screen.getByText('Save voice note to your device')).toBeTruthy();
    expect(toggle).not.toHaveBeenCalled();
    // The keyboard's activation still plays.
    fireEvent.click(play, { detail: 0 });
    expect(toggle).toHaveBeenCalledWith('/app/tmp/voice_1.m4a');
  });

  it.each([
    { name: 'lifted before the mark', end: (play: HTMLElement) => fireEvent.pointerUp(play, { buttons: 0 }) },
    {
      name: 'that wanders off',
      end: (play: HTMLElement) => fireEvent.pointerMove(play, { buttons: 1, clientX: 40, clientY: 0 }),
    },
  ])('a press $name opens no options', async ({ end }) => {
    const message = media(MessageType.voice, { mediaPath: '/app/tmp/voice_1.m4a', mediaDuration: 2 });
    await setup(() => <VoiceMessageBubble message={message} isMe={false} />);
    const play = screen.getByRole('button', { name: 'Play voice message' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.pointerDown(play, { button: 0, buttons: 1, clientX: 0, clientY: 0 });
      act(() => void vi.advanceTimersByTime(300));
      end(play);
      act(() => void vi.advanceTimersByTime(1000));
    } finally {
      vi.useRealTimers();
    }
    expect(screen.queryByText('Save voice note to your device')).toBeNull();
  });

  it.each([
    { exists: true, bar: 'Saved to Downloads/ZURO Reruro' },
    { exists: false, bar: 'Voice file not found' },
  ])('saves from the options sheet (file there: $exists)', async ({ exists, bar }) => {
    const message = media(MessageType.voice, { mediaPath: '/app/tmp/voice_1.m4a', mediaDuration: 2 });
    const f = await setup(() => <VoiceMessageBubble message={message} isMe={false} />);
    if (exists) await f.platform.files.writeBytes('/app/tmp/voice_1.m4a', new Uint8Array([1]));
    fireEvent.contextMenu(screen.getByRole('group', { name: 'Voice message, 0:02' }));
    expect(screen.getByText('Save voice note to your device')).toBeTruthy();
    fireEvent.click(screen.getByText('Save to Gallery'));
    await screen.findByText(bar);
  });
});
