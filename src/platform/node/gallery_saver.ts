import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { baseName, type FileSystem } from '../file_system';
import type { GallerySaver } from '../gallery_saver';

export interface NodeGallerySaverOptions {
  /** The confined file system the image is read through, so the page can only save its own files. */
  files: FileSystem;
  /** The profile's gallery folder (outside the folders the page may write to). */
  galleryDir: string;
  now?: () => Date;
}

const imageExtensions = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.heic']);

/** The computer's stand-in for a photo gallery: a folder of the profile that saved images are copied into. */
export class NodeGallerySaver implements GallerySaver {
  constructor(private readonly options: NodeGallerySaverOptions) {}

  async hasAccess(): Promise<boolean> {
    return true;
  }
  async requestAccess(): Promise<boolean> {
    return true;
  }

  /** Copies the image under a new name ("IMG_" + date and time + a random part); never replaces a file. */
  async putImage(imagePath: string): Promise<void> {
    const bytes = await this.options.files.readBytes(imagePath);
    const extension = path.extname(baseName(imagePath)).toLowerCase();
    const stamp = (this.options.now?.() ?? new Date())
      .toISOString()
      .replace(/[-:]/g, '')
      .replace('T', '_')
      .slice(0, 15);
    const name = `IMG_${stamp}_${randomBytes(3).toString('hex')}${imageExtensions.has(extension) ? extension : '.jpg'}`;
    await mkdir(this.options.galleryDir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(this.options.galleryDir, name), bytes, { flag: 'wx', mode: 0o600 });
  }
}
