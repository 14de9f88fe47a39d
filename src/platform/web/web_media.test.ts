import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../memory/memory_file_system';
import type { PlayerState } from '../audio_player';
import type { RecordConfig } from '../audio_recorder';
import { WebPlayer } from './web_player';
import { WebRecorder } from './web_recorder';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const config: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 32_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  audioInterruption: 'pause',
};

class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeMediaRecorder extends EventTarget {
  static supported = ['audio/mp4'];
  static last: FakeMediaRecorder | null = null;
  static isTypeSupported = (type: string) => FakeMediaRecorder.supported.includes(type);
  state: RecordingState = 'inactive';
  startArgs: unknown[] = [];
  constructor(
    readonly stream: unknown,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeMediaRecorder.last = this;
  }
  get mimeType() {
    return this.options.mimeType ?? '';
  }
  start(...args: unknown[]) {
    this.startArgs = args;
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([new Uint8Array([1, 2, 3])]);
    this.dispatchEvent(event);
    this.dispatchEvent(new Event('stop'));
  }
}

function media(permission: PermissionState) {
  const track = new FakeTrack();
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track], getAudioTracks: () => [track] }));
  vi.stubGlobal('navigator', { permissions: { query: async () => ({ state: permission }) } });
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  return { devices: { getUserMedia } as unknown as MediaDevices, getUserMedia, track };
}

describe('WebRecorder', () => {
  it.each([
    ['granted', true, 0],
    ['denied', false, 0],
    ['prompt', true, 1],
  ] as const)(
    'hasPermission with %s is %s, opening the microphone %i times',
    async (state, expected, opened) => {
      const { devices, getUserMedia } = media(state);
      expect(await new WebRecorder(new MemoryFileSystem(), devices).hasPermission()).toBe(expected);
      expect(getUserMedia).toHaveBeenCalledTimes(opened);
    },
  );

  it('records with the settings, without a timeslice, and writes the file at stop', async () => {
    const { devices, getUserMedia, track } = media('granted');
    const files = new MemoryFileSystem();
    const recorder = new WebRecorder(files, devices);
    await recorder.start(config, '/app/tmp/voice_1.m4a');
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: {
        channelCount: 1,
        sampleRate: 16_000,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    const made = FakeMediaRecorder.last!;
    expect(made.options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 32_000 });
    expect(made.startArgs).toEqual([]);
    // An interruption pauses the recording.
    track.dispatchEvent(new Event('mute'));
    expect(made.state).toBe('paused');
    track.dispatchEvent(new Event('unmute'));
    expect(await recorder.stop()).toBe('/app/tmp/voice_1.m4a');
    expect(files.files.get('/app/tmp/voice_1.m4a')).toEqual(new Uint8Array([1, 2, 3]));
    expect(track.stopped).toBe(true);
    expect(await recorder.stop()).toBeNull();
  });
});

class FakeAudio extends EventTarget {
  currentTime = 0;
  duration = NaN;
  preload = '';
  src = '';
  paused = true;
  load() {
    queueMicrotask(() => {
      this.duration = 4.25;
      this.dispatchEvent(new Event('durationchange'));
      this.dispatchEvent(new Event('loadedmetadata'));
    });
  }
  async play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
}

describe('WebPlayer', () => {
  it('loads a file as a blob URL and reports duration, position while playing, and completion', async () => {
    vi.useFakeTimers();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const files = new MemoryFileSystem();
    await files.writeBytes('/app/tmp/voice_1.m4a', new Uint8Array([0]));
    const audio = new FakeAudio();
    const player = new WebPlayer(files, audio as unknown as HTMLAudioElement);
    const states: PlayerState[] = [];
    const positions: number[] = [];
    const durations: (number | null)[] = [];
    player.playerStateStream.listen((state) => states.push(state));
    player.positionStream.listen((position) => positions.push(position));
    player.durationStream.listen((duration) => durations.push(duration));

    expect(await player.setFilePath('/app/tmp/voice_1.m4a')).toBe(4250);
    expect(audio.src).toBe('blob:x');
    expect(durations).toEqual([4250]);
    await player.play();
    audio.currentTime = 0.5;
    await vi.advanceTimersByTimeAsync(250);
    expect(positions).toEqual([500, 500]);
    audio.dispatchEvent(new Event('ended'));
    await vi.advanceTimersByTimeAsync(500);
    expect(positions).toHaveLength(2);
    expect(states.map((s) => `${s.playing}/${s.processingState}`)).toEqual([
      'false/loading',
      'false/ready',
      'true/ready',
      'false/completed',
    ]);
    // A file that cannot be read leaves nothing loaded, so a resume cannot play the previous note.
    await expect(player.setFilePath('/app/tmp/missing.m4a')).rejects.toThrow('File not found');
    expect(audio.src).toBe('');
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:x');
  });
});
