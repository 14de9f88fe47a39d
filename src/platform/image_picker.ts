export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** 0..100 */
  imageQuality: number;
}

export interface PickedFile {
  path: string;
  /** The picture's size in pixels as written, when the picker knows it. */
  width?: number;
  height?: number;
}

export interface ImagePicker {
  /** The picked, scaled and re-encoded image written to a file, or null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
}
