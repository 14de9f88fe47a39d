/*
 * Runs ProfileCareService against an in-memory platform and a started storage fixture, built anew
 * by `setup` in each test. The radio stub writes into the same `calls` list as the profile care
 * fake, so one array shows the order of steps across both. The openBackup tests follow the upload
 * and its refusals, which leave the store usable. The others follow the hand-over, which closes
 * the store before the phone works and restarts the app only on success.
 */
import { describe, expect, it } from 'vitest';
import { chosenFile, createMemoryPlatform } from '../platform/memory/memory_platform';
import { MemoryProfileCare } from '../platform/memory/memory_profile_care';
import { ProfileCareService, RestartNeededError } from './profile_care_service';
import { storageFixture } from './storage/testing/storage_fixture';

async function setup() {
  const fixture = storageFixture();
  const storage = await fixture.start();
  const platform = createMemoryPlatform({ files: fixture.files, directories: fixture.directories });
  const calls = platform.profileCare.calls;
  // `void` drops the new length that `push` returns, so the stub resolves to nothing, as `stopAll`
  // promises.
  const nearby = { stopAll: async () => void calls.push('stopAll') };
  const service = new ProfileCareService({ platform, storage, nearby });
  return { service, storage, platform, calls, fixture };
}

/** What reached the phone's temporary directory when it was asked to open the backup. */
function recordUploads(profileCare: MemoryProfileCare, files: { files: Map<string, Uint8Array> }) {
  const seen: Uint8Array[] = [];
  // Bound before the method is replaced: the wrapper would otherwise call itself without end.
  const open = profileCare.openBackup.bind(profileCare);
  profileCare.openBackup = async (path, passphrase) => {
    // Copied during the call, because the service deletes the upload as soon as `openBackup`
    // settles.
    seen.push(files.files.get(path)!.slice());
    return open(path, passphrase);
  };
  return seen;
}

describe('ProfileCareService.openBackup', () => {
  it('hands the whole chosen file over in pieces, then removes the copy', async () => {
    const { service, platform, fixture } = await setup();
    const uploads = recordUploads(platform.profileCare, fixture.files);
    // With 4 MiB pieces this takes three reads: 4 MiB, 4 MiB, then 1 MiB + 5 bytes. 251 does not
    // divide the piece size (the second piece starts at value 94), so a repeated or swapped piece
    // would show.
    const bytes = new Uint8Array(9 * 1024 * 1024 + 5).map((_, i) => i % 251);
    const preview = await service.openBackup(chosenFile('ann.age', bytes), 'passphrase!');
    expect(preview).toMatchObject({ id: 'backup-1', userName: 'Ann' });
    // Compared as one block: an element-wise comparison of 9 MiB takes a minute.
    expect(Buffer.from(uploads[0]!).equals(bytes)).toBe(true);
    expect([...fixture.files.files.keys()].filter((path) => path.includes('zuro_restore'))).toEqual([]);
  });

  it('refuses an empty file before asking the phone', async () => {
    const { service, calls } = await setup();
    await expect(service.openBackup(chosenFile('x', new Uint8Array(0)), 'p')).rejects.toThrow(
      'This file is empty: it is not a ZURO RERURO backup.',
    );
    expect(calls).toEqual([]);
  });

  it('passes the phone refusal on and leaves the store open', async () => {
    const { service, storage, platform } = await setup();
    platform.profileCare.failWith = 'Wrong passphrase, or the backup is damaged.';
    await expect(service.openBackup(chosenFile('x', new Uint8Array(10)), 'p')).rejects.toThrow(
      'Wrong passphrase, or the backup is damaged.',
    );
    await expect(storage.setUserName('still writable')).resolves.toBeUndefined();
  });
});

describe('ProfileCareService.restore and eraseEverything', () => {
  it.each([
    [
      'restore',
      (s: ProfileCareService) => s.restore({ id: 'backup-1' } as never, true),
      'restoreBackup backup-1 true',
    ],
    ['erase', (s: ProfileCareService) => s.eraseEverything(), 'eraseEverything'],
  ])(
    '%s: stops the radio and closes the store first, then starts the app again',
    async (_name, run, call) => {
      const { service, storage, platform, calls } = await setup();
      // Not awaited yet, so the hand-over starts with this write possibly still pending; closing
      // the store must not lose it.
      const write = storage.setUserName('written before');
      await run(service);
      // Closing the store leaves no entry here; the rejected write below proves it instead.
      expect(calls).toEqual(['stopAll', call]);
      await write;
      // The store took its last write to the file and gave the box up.
      await expect(storage.setUserName('too late')).rejects.toThrow(/closed/);
      expect(platform.appProcess.restarts).toBe(1);
    },
  );

  it('says a restart is needed when the phone fails after the store was closed', async () => {
    const { service, platform } = await setup();
    platform.profileCare.failWith = 'ZURO RERURO has this profile open: close it first.';
    // Turns the rejection into a value, so class and message can both be checked; an unexpected
    // success would give undefined and fail the first check.
    const error = await service.eraseEverything().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RestartNeededError);
    expect((error as Error).message).toBe('ZURO RERURO has this profile open: close it first.');
    expect(platform.appProcess.restarts).toBe(0);
  });
});
