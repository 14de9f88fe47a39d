import type { FileSystem } from '../platform/file_system';
import type { ImagePicker, ImageSource } from '../platform/image_picker';

/** How a photo is taken for a message: scaled down to at most 1200 by 1200, at JPEG quality 70. */
export const photoOptions = { maxWidth: 1200, maxHeight: 1200, imageQuality: 70 } as const;

/** A picked photo: its file, size in bytes, and its width and height where the picker knew them. */
export interface PickedPhoto {
  path: string;
  size: number;
  dimensions: { width: number; height: number } | null;
}

/**
 * A photo for a message from the camera or the gallery; null when the user cancels. Fails where the device has no picker, or when the picked file cannot be read.
 */
export async function pickPhoto(
  picker: ImagePicker | null,
  files: FileSystem | null,
  source: ImageSource,
): Promise<PickedPhoto | null> {
  if (!picker || !files) throw new Error('No image picker on this device');
  const picked = await picker.pickImage({ source, ...photoOptions });
  if (picked === null) return null;
  const size = await files.length(picked.path);
  const dimensions =
    picked.width !== undefined && picked.height !== undefined
      ? { width: picked.width, height: picked.height }
      : null;
  return { path: picked.path, size, dimensions };
}
