import { BroadcastStream } from '../../toolkit/broadcast_stream';
import type { AudioPlayer, PlayerState } from '../audio_player';
import type { FileSystem } from '../file_system';

const mediaTypes: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
};

export function mediaTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return mediaTypes[extension] ?? 'application/octet-stream';
}

/** Milliseconds, or null when the element does not know (NaN, or Infinity for some WebM files). */
function durationMs(seconds: number): number | null {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

const tickMs = 100;

/** An <audio> element playing files read over the bridge from blob URLs. */
export class WebPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private url: string | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly position = new BroadcastStream<number>();
  private readonly duration = new BroadcastStream<number | null>();
  private readonly state = new BroadcastStream<PlayerState>();
  readonly positionStream = this.position.stream;
  readonly durationStream = this.duration.stream;
  readonly playerStateStream = this.state.stream;

  constructor(
    private readonly files: FileSystem,
    audio?: HTMLAudioElement,
  ) {
    this.audio = audio ?? new Audio();
    this.audio.preload = 'auto';
    this.audio.addEventListener('timeupdate', () =>
      this.position.add(Math.round(this.audio.currentTime * 1000)),
    );
    this.audio.addEventListener('durationchange', () => this.duration.add(durationMs(this.audio.duration)));
    this.audio.addEventListener('ended', () => {
      this.stopTicker();
      this.state.add({ playing: false, processingState: 'completed' });
    });
  }

  async setFilePath(path: string): Promise<number | null> {
    this.stopTicker();
    this.audio.pause();
    this.state.add({ playing: false, processingState: 'loading' });
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch (error) {
      // Nothing of the previous file stays loaded: a later play must not sound another voice note.
      this.unload();
      throw error;
    }
    this.release();
    this.url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(path) }));
    const loaded = new Promise<void>((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('loadedmetadata', onLoaded);
        this.audio.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`Could not load audio: ${path}`));
      };
      this.audio.addEventListener('loadedmetadata', onLoaded);
      this.audio.addEventListener('error', onError);
    });
    this.audio.src = this.url;
    this.audio.load();
    await loaded;
    this.state.add({ playing: false, processingState: 'ready' });
    return durationMs(this.audio.duration);
  }

  /** Resolves once playback has started. */
  async play(): Promise<void> {
    await this.audio.play();
    this.state.add({ playing: true, processingState: 'ready' });
    this.startTicker();
  }

  async pause(): Promise<void> {
    this.audio.pause();
    this.stopTicker();
    this.state.add({ playing: false, processingState: 'ready' });
  }

  async stop(): Promise<void> {
    this.audio.pause();
    this.stopTicker();
    this.state.add({ playing: false, processingState: 'idle' });
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.unload();
    this.position.close();
    this.duration.close();
    this.state.close();
  }

  // timeupdate fires only every 250 ms or so; the ticker keeps a progress bar smooth.
  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => this.position.add(Math.round(this.audio.currentTime * 1000)), tickMs);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private unload(): void {
    this.audio.removeAttribute('src');
    this.audio.load();
    this.release();
  }

  private release(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
