/**
 * What a pasted or dropped file must be to go as a picture: an image the page can decode and scale, not so
 * large that decoding it would hold the page. Anything else is refused at once, in words naming the file.
 */

/** The largest picture taken in, before it is scaled down for the message. */
export const maxPictureBytes = 50 * 1024 * 1024;

/** The kinds of picture every browser here decodes. */
const pictureTypes = ['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/avif'];

export interface OfferedFile {
  name: string;
  /** The MIME type the browser gives it; empty when it could not tell. */
  type: string;
  size: number;
}

/** Why this file cannot go as a picture, or null when it can. */
export function pictureProblem(file: OfferedFile): string | null {
  const name = file.name || 'The pasted file';
  const shown = file.name ? `"${name}"` : name;
  if (!file.type.startsWith('image/')) return `${shown} is not a picture: only pictures can be sent here.`;
  if (!pictureTypes.includes(file.type)) {
    return `${shown} is a kind of picture that cannot be sent (${file.type}): send a JPEG, PNG, GIF or WebP.`;
  }
  if (file.size > maxPictureBytes) {
    const mb = Math.ceil(file.size / (1024 * 1024));
    return `${shown} is too large to send (${mb} MB): a picture may be at most ${maxPictureBytes / (1024 * 1024)} MB.`;
  }
  return null;
}
