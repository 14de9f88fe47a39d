import { mkdir } from 'node:fs/promises';
import type { AppDirectories } from '../app_directories';

/**
 * Below the profile's external folder, the app's own directory sits where a phone keeps it, so that the
 * shared-storage rule for saved voice notes (the part before "Android", then "Download/ZURO Reruro") lands
 * in the same external folder.
 */
export const externalAppSubpath = 'Android/data/com.rodaradudi.mesh/files';

export interface NodeDirectoriesOptions {
  documents: string;
  tmp: string;
  /** The profile's external folder; null plays a phone without external storage. */
  external: string | null;
}

/** The profile's directories as "/"-separated absolute paths. */
export class NodeDirectories implements AppDirectories {
  constructor(private readonly options: NodeDirectoriesOptions) {}

  /** The external app directory under the profile's external folder, or null. */
  get externalApp(): string | null {
    return this.options.external === null ? null : `${slashes(this.options.external)}/${externalAppSubpath}`;
  }

  /** Creates every directory, so that the first write into one finds it. */
  async create(): Promise<void> {
    for (const dir of [this.options.documents, this.options.tmp, this.externalApp]) {
      if (dir !== null) await mkdir(dir, { recursive: true, mode: 0o700 });
    }
  }

  async documentsDirectory(): Promise<string> {
    return slashes(this.options.documents);
  }
  async temporaryDirectory(): Promise<string> {
    return slashes(this.options.tmp);
  }
  async externalStorageDirectory(): Promise<string | null> {
    return this.externalApp;
  }
}

function slashes(dir: string): string {
  return dir.replace(/\\/g, '/').replace(/\/+$/, '');
}
