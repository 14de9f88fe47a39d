import type { AppDirectories } from '../platform/app_directories';
import type { AudioPlayer } from '../platform/audio_player';
import type { AudioRecorder, RecordConfig } from '../platform/audio_recorder';
import type { FileSystem } from '../platform/file_system';
import { consoleLogger, type Logger } from '../platform/logger';
import type { StreamSubscription } from '../toolkit/broadcast_stream';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { drop, errorText } from '../core/drop';

/** A finished voice recording: duration in whole seconds (timer ticks), size in bytes. */
export class RecordingResult {
  constructor(
    readonly path: string,
    readonly duration: number,
    readonly size: number,
  ) {}
}

/** Voice notes: small AAC-LC mono files, with the voice processing left to the speaker. */
export const recordConfig: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 32000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  audioInterruption: 'pause',
};

/** Voice notes are cut at this many seconds. */
export const maxRecordingSeconds = 60;
const tickMs = 1000;

export interface AudioServiceDeps {
  recorder: AudioRecorder;
  player: AudioPlayer;
  files: FileSystem;
  directories: AppDirectories;
  logger?: Logger;
  /** Milliseconds since the epoch; names the voice-note files. */
  now?: () => number;
}

/**
 * Records voice notes and plays them back, one at a time. Every change of state notifies. Durations and
 * positions are in milliseconds; `recordingDuration` advances by whole seconds.
 */
export class AudioService extends ChangeNotifier {
  isRecording = false;
  recordingDuration = 0;
  isPlaying = false;
  currentPlayingPath: string | null = null;
  playbackPosition = 0;
  playbackDuration = 0;

  private _recordingTimer: ReturnType<typeof setInterval> | null = null;
  private _currentRecordingPath: string | null = null;
  private readonly _recorder: AudioRecorder;
  private readonly _player: AudioPlayer;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _log: Logger;
  private readonly _now: () => number;
  private _subscriptions: StreamSubscription[] = [];

  constructor(deps: AudioServiceDeps) {
    super();
    this._recorder = deps.recorder;
    this._player = deps.player;
    this._files = deps.files;
    this._directories = deps.directories;
    this._log = deps.logger ?? consoleLogger;
    this._now = deps.now ?? Date.now;
  }

  async init(): Promise<void> {
    this._subscriptions.push(
      this._player.positionStream.listen((position) => {
        this.playbackPosition = position;
        this.notifyListeners();
      }),
      this._player.durationStream.listen((duration) => {
        if (duration === null) return;
        this.playbackDuration = duration;
        this.notifyListeners();
      }),
      // At the end the player is left where it stands; the next play of this path starts it again.
      this._player.playerStateStream.listen((state) => {
        if (state.processingState !== 'completed') return;
        this.isPlaying = false;
        this.playbackPosition = 0;
        this.notifyListeners();
      }),
    );
  }

  async startRecording(): Promise<boolean> {
    try {
      if (!(await this._recorder.hasPermission())) {
        this._log('AudioService: No recording permission');
        return false;
      }
      const directory = await this._directories.temporaryDirectory();
      const path = `${directory}/voice_${this._now()}.m4a`;
      this._currentRecordingPath = path;
      await this._recorder.start(recordConfig, path);
      this.isRecording = true;
      this.recordingDuration = 0;
      // A second start (a double tap while the microphone prompt is open) replaces the timer instead of
      // leaving one that nobody can cancel, which would count every later recording twice.
      this._cancelTimer();
      this._recordingTimer = setInterval(() => this._onTick(), tickMs);
      this.notifyListeners();
      this._log(`AudioService: Started recording to ${path}`);
      return true;
    } catch (error) {
      this._log(`AudioService: Error starting recording: ${errorText(error)}`);
      return false;
    }
  }

  private _onTick(): void {
    this.recordingDuration += tickMs;
    this.notifyListeners();
    // At the limit the recording stops and its result goes to no one.
    if (Math.floor(this.recordingDuration / tickMs) > maxRecordingSeconds - 1) {
      drop(this.stopRecording(), this._log);
    }
  }

  async stopRecording(): Promise<RecordingResult | null> {
    if (!this.isRecording) return null;
    try {
      this._cancelTimer();
      const path = await this._recorder.stop();
      this.isRecording = false;
      if (path === null) {
        this._log('AudioService: Recording returned null path');
        this.notifyListeners();
        return null;
      }
      const size = await this._files.length(path);
      const seconds = Math.floor(this.recordingDuration / tickMs);
      this._log(`AudioService: Stopped recording. Path: ${path}, Duration: ${seconds}s, Size: ${size}B`);
      this.recordingDuration = 0;
      this.notifyListeners();
      return new RecordingResult(path, seconds, size);
    } catch (error) {
      this._log(`AudioService: Error stopping recording: ${errorText(error)}`);
      this.isRecording = false;
      this.recordingDuration = 0;
      this.notifyListeners();
      return null;
    }
  }

  /** A failure to stop the recorder reaches the caller; only the file deletion is caught. */
  async cancelRecording(): Promise<void> {
    if (!this.isRecording) return;
    this._cancelTimer();
    await this._recorder.stop();
    const path = this._currentRecordingPath;
    if (path !== null) {
      try {
        if (await this._files.exists(path)) await this._files.delete(path);
      } catch (error) {
        this._log(`AudioService: Error deleting cancelled recording: ${errorText(error)}`);
      }
    }
    this.isRecording = false;
    this.recordingDuration = 0;
    this._currentRecordingPath = null;
    this.notifyListeners();
    this._log('AudioService: Recording cancelled');
  }

  /** Always from the beginning of the file. */
  async playAudio(path: string): Promise<void> {
    try {
      if (this.isPlaying) await this._player.stop();
      this.currentPlayingPath = path;
      await this._player.setFilePath(path);
      this.isPlaying = true;
      this.notifyListeners();
      await this._player.play();
      this._log(`AudioService: Playing ${path}`);
    } catch (error) {
      this._log(`AudioService: Error playing audio: ${errorText(error)}`);
      this.isPlaying = false;
      this.notifyListeners();
    }
  }

  async pauseAudio(): Promise<void> {
    if (!this.isPlaying) return;
    await this._player.pause();
    this.isPlaying = false;
    this.notifyListeners();
  }

  /** Continues from where the player stands. */
  async resumeAudio(): Promise<void> {
    if (this.isPlaying || this.currentPlayingPath === null) return;
    await this._player.play();
    this.isPlaying = true;
    this.notifyListeners();
  }

  /** What a voice bubble's button does. */
  async togglePlayPause(path: string): Promise<void> {
    if (path !== this.currentPlayingPath) return this.playAudio(path);
    if (this.isPlaying) return this.pauseAudio();
    return this.resumeAudio();
  }

  isPlayingPath(path: string): boolean {
    return this.isPlaying && this.currentPlayingPath === path;
  }

  /** Position over duration, not clamped; 0 before the file has reported a duration. */
  get playbackProgress(): number {
    const duration = Math.trunc(this.playbackDuration);
    if (duration === 0) return 0;
    return Math.trunc(this.playbackPosition) / duration;
  }

  override dispose(): void {
    this._cancelTimer();
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    drop(this._recorder.dispose(), this._log);
    drop(this._player.dispose(), this._log);
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._recordingTimer !== null) clearInterval(this._recordingTimer);
    this._recordingTimer = null;
  }
}
