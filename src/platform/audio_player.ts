import type { Stream } from '../toolkit/broadcast_stream';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** Durations are in milliseconds. */
export interface AudioPlayer {
  /** Loads a local file; resolves with its duration when known. */
  setFilePath(path: string): Promise<number | null>;
  /** May resolve at once or only when playback pauses or ends. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  readonly positionStream: Stream<number>;
  /** The loaded file's duration; null when unknown. */
  readonly durationStream: Stream<number | null>;
  readonly playerStateStream: Stream<PlayerState>;
}
