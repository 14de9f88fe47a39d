import type { AudioRecorder, RecordConfig } from '../audio_recorder';
import type { FileSystem } from '../file_system';

/** AAC in MP4 first; this Chromium records Opus in MP4 instead, which plays back everywhere we run. */
export const recorderMimeTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
];

/** The first type the browser can record, or null to let it choose. */
export function pickRecorderMimeType(isSupported: (type: string) => boolean): string | null {
  return recorderMimeTypes.find((type) => isSupported(type)) ?? null;
}

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
}

/** The microphone through MediaRecorder; the finished recording is written to its path through the bridge. */
export class WebRecorder implements AudioRecorder {
  private recording: Recording | null = null;

  constructor(
    private readonly files: FileSystem,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
  ) {}

  /** Asks for the microphone only when the browser has not decided yet. */
  async hasPermission(): Promise<boolean> {
    if (!this.media) return false;
    try {
      const state = (await navigator.permissions?.query({ name: 'microphone' as PermissionName }))?.state;
      if (state === 'granted') return true;
      if (state === 'denied') return false;
    } catch {
      // Browsers without the "microphone" permission name: ask by opening the microphone.
    }
    try {
      const stream = await this.media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (!this.media) throw new Error('This browser has no microphone access.');
    if (this.recording) this.discard();
    const stream = await this.media.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    const mimeType = pickRecorderMimeType((type) => MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: config.bitRate,
      });
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const recording: Recording = { recorder, stream, chunks: [], path };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) recording.chunks.push(event.data);
    });
    if (config.audioInterruption === 'pause') {
      // A muted track is the browser's audio interruption (another app took the microphone).
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('mute', () => recorder.state === 'recording' && recorder.pause());
        track.addEventListener('unmute', () => recorder.state === 'paused' && recorder.resume());
      }
    }
    // No timeslice: one chunk at the end gives a file whose duration the player can read.
    recorder.start();
    this.recording = recording;
  }

  async stop(): Promise<string | null> {
    const recording = this.recording;
    if (!recording) return null;
    this.recording = null;
    const { recorder, stream } = recording;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    for (const track of stream.getTracks()) track.stop();
    const blob = new Blob(recording.chunks, { type: recorder.mimeType });
    await this.files.writeBytes(recording.path, new Uint8Array(await blob.arrayBuffer()));
    return recording.path;
  }

  async dispose(): Promise<void> {
    this.discard();
  }

  private discard(): void {
    const recording = this.recording;
    this.recording = null;
    if (!recording) return;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    for (const track of recording.stream.getTracks()) track.stop();
  }
}
