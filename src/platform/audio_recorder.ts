export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** What to do on an audio interruption. */
  audioInterruption: 'pause';
}

export interface AudioRecorder {
  /** Whether microphone access is granted; asks the user when it has not been decided. */
  hasPermission(): Promise<boolean>;
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops and returns the path of the written file, or null. */
  stop(): Promise<string | null>;
  dispose(): Promise<void>;
}
