import { BroadcastStream, type Stream } from '../../toolkit/broadcast_stream';
import type { AudioPlayer, PlayerState } from '../audio_player';
import type { AudioRecorder, RecordConfig } from '../audio_recorder';
import type { FileSystem } from '../file_system';

/** A recorder that writes a few bytes per recording into a file system, with switches for failures. */
export class MemoryAudioRecorder implements AudioRecorder {
  permission = true;
  /** When set, `start` fails with an error of this text. */
  startError: string | null = null;
  /** When set, `stop` fails with an error of this text. */
  stopError: string | null = null;
  /** When set, `stop` returns null as a recorder that wrote nothing does. */
  stopReturnsNull = false;
  /** Bytes written for each recording. */
  recordingBytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  readonly starts: { config: RecordConfig; path: string }[] = [];
  recordingPath: string | null = null;
  stopCount = 0;
  disposed = false;

  constructor(private readonly files: FileSystem | null = null) {}

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.startError !== null) throw new Error(this.startError);
    this.starts.push({ config, path });
    this.recordingPath = path;
    await this.files?.writeBytes(path, this.recordingBytes);
  }

  async stop(): Promise<string | null> {
    this.stopCount++;
    if (this.stopError !== null) throw new Error(this.stopError);
    const path = this.recordingPath;
    this.recordingPath = null;
    return this.stopReturnsNull ? null : path;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** A player that records what it was told and lets a test emit position, duration and state events. */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  loadedPath: string | null = null;
  playing = false;
  /** Durations in milliseconds reported when a path is loaded. */
  readonly durations = new Map<string, number>();
  /** When set, `setFilePath` fails with an error of this text. */
  loadError: string | null = null;
  /** When set, `play` fails with an error of this text. */
  playError: string | null = null;
  private readonly _position = new BroadcastStream<number>();
  private readonly _duration = new BroadcastStream<number | null>();
  private readonly _state = new BroadcastStream<PlayerState>();

  get positionStream(): Stream<number> {
    return this._position;
  }
  get durationStream(): Stream<number | null> {
    return this._duration;
  }
  get playerStateStream(): Stream<PlayerState> {
    return this._state;
  }

  async setFilePath(path: string): Promise<number | null> {
    this.calls.push(`load ${path}`);
    if (this.loadError !== null) throw new Error(this.loadError);
    this.loadedPath = path;
    const duration = this.durations.get(path) ?? null;
    this._duration.add(duration);
    return duration;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.playError !== null) throw new Error(this.playError);
    this.playing = true;
    this._state.add({ playing: true, processingState: 'ready' });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    this._state.add({ playing: false, processingState: 'ready' });
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this._state.add({ playing: false, processingState: 'idle' });
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }

  emitPosition(ms: number): void {
    this._position.add(ms);
  }
  emitDuration(ms: number | null): void {
    this._duration.add(ms);
  }
  /** The loaded file has played to its end. */
  complete(): void {
    this._state.add({ playing: this.playing, processingState: 'completed' });
  }
}
