import type { FileSystem } from '../file_system';
import type { AppDirectories } from '../app_directories';
import type { ImagePicker, PickImageOptions, PickedFile } from '../image_picker';
import { palette } from '../../core/theme/theme_palette';

/** The size an image is drawn at: within max width × max height, aspect kept, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A file input (with `capture` for the camera); the image is scaled on a canvas, re-encoded as JPEG and written to tmp. */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly files: FileSystem,
    private readonly directories: AppDirectories,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    const file = await chooseFile(options.source === 'camera');
    if (!file) return null;
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const size = scaledSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Could not draw the image.');
      // JPEG has no transparency: a transparent PNG would turn black without a white ground.
      context.fillStyle = palette.white;
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, options.imageQuality)) / 100),
      );
      if (!blob) throw new Error('Could not encode the image.');
      const tmp = await this.directories.temporaryDirectory();
      const path = `${tmp}/image_picker_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.jpg`;
      await this.files.writeBytes(path, new Uint8Array(await blob.arrayBuffer()));
      return { path, width: size.width, height: size.height };
    } finally {
      bitmap.close();
    }
  }
}

/** Opens the browser's file chooser; null when the user closes it without choosing. */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
