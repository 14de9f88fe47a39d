import type { Box } from '../../../box/box';
import { MemoryDirectories } from '../../../platform/memory/memory_directories';
import { MemoryFileSystem } from '../../../platform/memory/memory_file_system';
import { MemoryKeyStore } from '../../../platform/memory/memory_key_store';
import { memoryLogger } from '../../../platform/logger';
import { StorageService } from '../../storage_service';

/** One phone's store in memory; `restart` closes the box and opens a new service over the same files and keys. */
export function storageFixture() {
  const files = new MemoryFileSystem();
  const keyStore = new MemoryKeyStore();
  const directories = new MemoryDirectories();
  const fixture = {
    files,
    keyStore,
    directories,
    logger: memoryLogger(),
    storage: undefined as unknown as StorageService,
    boxPath: '/app/documents/settings.box',
    /** A new service, not yet initialised. */
    create(): StorageService {
      fixture.logger = memoryLogger();
      fixture.storage = new StorageService({ keyStore, files, directories, logger: fixture.logger });
      return fixture.storage;
    },
    async start(): Promise<StorageService> {
      const storage = fixture.create();
      await storage.init();
      return storage;
    },
    async restart(): Promise<StorageService> {
      await fixture.storage?.close();
      return fixture.start();
    },
    boxBytes(): Uint8Array | undefined {
      return files.files.get(fixture.boxPath);
    },
  };
  return fixture;
}

/** The service's open box, reached past its privacy for tests only. */
export function boxOf(storage: StorageService | undefined): Box | undefined {
  return (storage as unknown as { _settingsBox: Box | undefined } | undefined)?._settingsBox;
}
