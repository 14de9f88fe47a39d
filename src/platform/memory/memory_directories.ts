import type { AppDirectories } from '../app_directories';

export class MemoryDirectories implements AppDirectories {
  constructor(
    readonly root = '/app',
    readonly external: string | null = '/storage/emulated/0/Android/data/com.rodaradudi.mesh/files',
  ) {}
  async documentsDirectory(): Promise<string> {
    return `${this.root}/documents`;
  }
  async temporaryDirectory(): Promise<string> {
    return `${this.root}/tmp`;
  }
  async externalStorageDirectory(): Promise<string | null> {
    return this.external;
  }
}
