import type { FileSystem } from '../platform/file_system';
import type { ImagePicker, ImageSource } from '../platform/image_picker';

/** How a photo is taken for a message: scaled down to at most 1200 by 1200, at JPEG quality 70. */
export const photoOptions = { maxWidth: 1200, maxHeight: 1200, imageQuality: 70 } as const;

/**
 * A photo for a message from the camera or the gallery: its file and size in bytes; null when the user
 * cancels. Fails where the device has no picker, or when the picked file cannot be read.
 */
export async function pickPhoto(
  picker: ImagePicker | null,
  files: FileSystem | null,
  source: ImageSource,
): Promise<{ path: string; size: number } | null> {
  if (!picker || !files) throw new Error('No image picker on this device');
  const picked = await picker.pickImage({ source, ...photoOptions });
  if (picked === null) return null;
  return { path: picked.path, size: await files.length(picked.path) };
}
