import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryLogger } from '../platform/logger';
import { MemoryAudioPlayer, MemoryAudioRecorder } from '../platform/memory/memory_audio';
import { MemoryDirectories } from '../platform/memory/memory_directories';
import { MemoryFileSystem } from '../platform/memory/memory_file_system';
import { AudioService, recordConfig } from './audio_service';

function setup() {
  const files = new MemoryFileSystem();
  const recorder = new MemoryAudioRecorder(files);
  const player = new MemoryAudioPlayer();
  const logger = memoryLogger();
  const service = new AudioService({
    recorder,
    player,
    files,
    directories: new MemoryDirectories('/app'),
    logger,
    now: () => 1712345678901,
  });
  let notifications = 0;
  service.addListener(() => notifications++);
  return { service, files, recorder, player, logger, notifications: () => notifications };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AudioService recording', () => {
  it('startRecording records to a voice_ file in the temporary directory with the voice-note settings', async () => {
    const { service, recorder, logger } = setup();
    expect(await service.startRecording()).toBe(true);
    expect(recorder.starts).toEqual([{ config: recordConfig, path: '/app/tmp/voice_1712345678901.m4a' }]);
    expect(recordConfig).toMatchObject({
      encoder: 'aacLc',
      bitRate: 32000,
      sampleRate: 16000,
      numChannels: 1,
    });
    expect([recordConfig.autoGain, recordConfig.echoCancel, recordConfig.noiseSuppress]).toEqual([
      false,
      false,
      false,
    ]);
    expect(service.isRecording).toBe(true);
    expect(logger.lines).toEqual(['AudioService: Started recording to /app/tmp/voice_1712345678901.m4a']);
  });

  it.each([
    { elapsedMs: 500, seconds: 0 },
    { elapsedMs: 3700, seconds: 3 },
  ])(
    'a recording stopped after $elapsedMs ms lasts $seconds s and its file stays',
    async ({ elapsedMs, seconds }) => {
      const { service, files, logger } = setup();
      await service.startRecording();
      vi.advanceTimersByTime(elapsedMs);
      const result = await service.stopRecording();
      expect(result).toMatchObject({ path: '/app/tmp/voice_1712345678901.m4a', duration: seconds, size: 8 });
      expect(service.isRecording).toBe(false);
      expect(service.recordingDuration).toBe(0);
      expect(files.files.has(result!.path)).toBe(true);
      expect(logger.lines.at(-1)).toBe(
        `AudioService: Stopped recording. Path: /app/tmp/voice_1712345678901.m4a, Duration: ${seconds}s, Size: 8B`,
      );
    },
  );

  it('stops by itself on the 60th tick, hands the result to no one, and a later stopRecording returns nothing', async () => {
    const { service, recorder } = setup();
    await service.startRecording();
    vi.advanceTimersByTime(59_000);
    expect(service.isRecording).toBe(true);
    expect(service.recordingDuration).toBe(59_000);
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(service.isRecording).toBe(false));
    expect(recorder.stopCount).toBe(1);
    expect(await service.stopRecording()).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(service.recordingDuration).toBe(0);
  });

  it('two overlapping starts keep one timer: the recording counts each second once and nothing ticks after stop', async () => {
    const { service } = setup();
    await Promise.all([service.startRecording(), service.startRecording()]);
    vi.advanceTimersByTime(3000);
    expect(service.recordingDuration).toBe(3000);
    expect((await service.stopRecording())?.duration).toBe(3);
    vi.advanceTimersByTime(5000);
    expect(service.recordingDuration).toBe(0);
  });

  it('counts one notification per tick', async () => {
    const { service, notifications } = setup();
    await service.startRecording();
    const before = notifications();
    vi.advanceTimersByTime(3000);
    expect(notifications() - before).toBe(3);
  });

  it('cancelRecording deletes the file, stops the ticks and logs the cancel', async () => {
    const { service, files, logger } = setup();
    await service.startRecording();
    vi.advanceTimersByTime(2000);
    await service.cancelRecording();
    expect(files.files.size).toBe(0);
    expect(service.isRecording).toBe(false);
    expect(service.recordingDuration).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(service.recordingDuration).toBe(0);
    expect(logger.lines.at(-1)).toBe('AudioService: Recording cancelled');
  });

  it('cancelRecording when the file was never written logs only the cancel', async () => {
    const logger = memoryLogger();
    const service = new AudioService({
      recorder: new MemoryAudioRecorder(null),
      player: new MemoryAudioPlayer(),
      files: new MemoryFileSystem(),
      directories: new MemoryDirectories('/app'),
      logger,
    });
    await service.startRecording();
    logger.lines.length = 0;
    await service.cancelRecording();
    expect(logger.lines).toEqual(['AudioService: Recording cancelled']);
    expect(service.isRecording).toBe(false);
  });

  it('stopRecording and cancelRecording while idle do nothing', async () => {
    const { service, recorder, logger, notifications } = setup();
    expect(await service.stopRecording()).toBeNull();
    await service.cancelRecording();
    expect([recorder.stopCount, logger.lines.length, notifications()]).toEqual([0, 0, 0]);
  });

  it.each([
    {
      name: 'permission refused',
      arrange: (r: MemoryAudioRecorder) => (r.permission = false),
      line: 'AudioService: No recording permission',
    },
    {
      name: 'recorder fails',
      arrange: (r: MemoryAudioRecorder) => (r.startError = 'Microphone busy'),
      line: 'AudioService: Error starting recording: Microphone busy',
    },
  ])('startRecording returns false when $name', async ({ arrange, line }) => {
    const { service, recorder, logger } = setup();
    arrange(recorder);
    expect(await service.startRecording()).toBe(false);
    expect(service.isRecording).toBe(false);
    expect(logger.lines).toEqual([line]);
    vi.advanceTimersByTime(2000);
    expect(service.recordingDuration).toBe(0);
  });

  it.each([
    {
      name: 'the recorder returns no path',
      arrange: (r: MemoryAudioRecorder) => (r.stopReturnsNull = true),
      line: 'AudioService: Recording returned null path',
    },
    {
      name: 'the recorder fails to stop',
      arrange: (r: MemoryAudioRecorder) => (r.stopError = 'Encoder died'),
      line: 'AudioService: Error stopping recording: Encoder died',
    },
  ])('stopRecording returns nothing when $name and goes back to idle', async ({ arrange, line }) => {
    const { service, recorder, logger } = setup();
    await service.startRecording();
    arrange(recorder);
    expect(await service.stopRecording()).toBeNull();
    expect(service.isRecording).toBe(false);
    expect(logger.lines.at(-1)).toBe(line);
  });
});

describe('AudioService playback', () => {
  async function playing() {
    const s = setup();
    await s.service.init();
    return s;
  }

  it('togglePlayPause plays, pauses, resumes without rewinding, and a second path stops the first and starts anew', async () => {
    const { service, player, logger } = await playing();
    await service.togglePlayPause('/a.m4a');
    expect(service.isPlayingPath('/a.m4a')).toBe(true);
    expect(logger.lines.at(-1)).toBe('AudioService: Playing /a.m4a');
    await service.togglePlayPause('/a.m4a');
    expect([service.isPlaying, service.currentPlayingPath]).toEqual([false, '/a.m4a']);
    await service.togglePlayPause('/a.m4a');
    expect(service.isPlayingPath('/a.m4a')).toBe(true);
    await service.togglePlayPause('/b.m4a');
    expect(service.isPlayingPath('/a.m4a')).toBe(false);
    expect(service.isPlayingPath('/b.m4a')).toBe(true);
    expect(player.calls).toEqual(['load /a.m4a', 'play', 'pause', 'play', 'stop', 'load /b.m4a', 'play']);
  });

  it('follows the player: position, duration (ignoring empty ones) and progress, not clamped', async () => {
    const { service, player } = await playing();
    expect(service.playbackProgress).toBe(0);
    player.emitPosition(500);
    expect(service.playbackProgress).toBe(0);
    player.emitDuration(2000);
    player.emitDuration(null);
    expect(service.playbackDuration).toBe(2000);
    expect(service.playbackProgress).toBe(0.25);
    player.emitPosition(2500);
    expect(service.playbackProgress).toBe(1.25);
  });

  it('at completion stops playing and resets the position but keeps the path', async () => {
    const { service, player } = await playing();
    await service.playAudio('/a.m4a');
    player.emitPosition(1500);
    player.complete();
    expect([service.isPlaying, service.playbackPosition, service.currentPlayingPath]).toEqual([
      false,
      0,
      '/a.m4a',
    ]);
    expect(service.isPlayingPath('/a.m4a')).toBe(false);
    expect(player.calls).not.toContain('stop');
  });

  it.each([
    { name: 'load', arrange: (p: MemoryAudioPlayer) => (p.loadError = 'No such file') },
    { name: 'play', arrange: (p: MemoryAudioPlayer) => (p.playError = 'Decoder failed') },
  ])('playAudio catches a $name failure and ends not playing', async ({ arrange }) => {
    const { service, player, logger } = await playing();
    arrange(player);
    await service.playAudio('/a.m4a');
    expect(service.isPlaying).toBe(false);
    expect(logger.lines.at(-1)).toMatch(/^AudioService: Error playing audio: /);
  });

  it('dispose stops the ticks and releases recorder and player', async () => {
    const { service, recorder, player } = await playing();
    await service.startRecording();
    service.dispose();
    vi.advanceTimersByTime(3000);
    await vi.waitFor(() => expect(recorder.disposed).toBe(true));
    expect(service.recordingDuration).toBe(0);
    expect(player.calls).toContain('dispose');
  });
});
