/** A file the user chose, read in pieces (a backup can be far larger than one read should hold). */
export interface ChosenFile {
  name: string;
  size: number;
  /** Bytes [offset, offset + length), fewer at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface FilePicker {
  /** The system's file chooser; null when the user closes it without choosing. */
  pickFile(options: { accept: string }): Promise<ChosenFile | null>;
}
