// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chosenFile, createMemoryPlatform } from '../../platform/memory/memory_platform';
import { ProfileCareService } from '../../services/profile_care_service';
import { storageFixture } from '../../services/storage/testing/storage_fixture';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorState } from '../../toolkit/navigator_state';
import { ServicesProvider } from '../../toolkit/services';
import { ServiceRegistry } from '../../toolkit/services';
import { BackUpDialog, EraseEverythingDialog, RestoreBackupDialog } from './profile_care_dialogs';
import { backupDateText, eraseLosses, newPassphraseProblem, previewCounts } from './profile_care_text';

afterEach(cleanup);

async function setup() {
  const fixture = storageFixture();
  const storage = await fixture.start();
  const platform = createMemoryPlatform({ files: fixture.files, directories: fixture.directories });
  const nearby = { stopAll: async () => void platform.profileCare.calls.push('stopAll') };
  const service = new ProfileCareService({ platform, storage, nearby });
  const navigator = new NavigatorState({}, () => null);
  render(
    <ServicesProvider registry={new ServiceRegistry()}>
      <Navigator state={navigator} />
    </ServicesProvider>,
  );
  const show = (dialog: () => React.ReactNode) => {
    let result: Promise<unknown> | undefined;
    act(() => void (result = navigator.showDialog(dialog)));
    return result!;
  };
  return { service, platform, show, calls: platform.profileCare.calls };
}

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const click = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));

describe('newPassphraseProblem, previewCounts and backupDateText', () => {
  it.each([
    ['short', 'short', 'Use at least 8 characters.'],
    ['long enough', 'long enougH', 'The passphrases do not match.'],
    ['ünïcødé!', 'ünïcødé!', null],
  ])('%j repeated as %j: %s', (passphrase, repeated, problem) => {
    expect(newPassphraseProblem(passphrase, repeated)).toBe(problem);
  });

  it('counts in words, one and many', () => {
    const preview = { chats: 1, messages: 40, contacts: 0, files: 1 } as never;
    expect(previewCounts(preview)).toBe('1 chat · 40 messages · 0 contacts · 1 photo or voice note');
    expect(backupDateText('not a date')).toBe('not a date');
  });
});

describe('BackUpDialog', () => {
  it('asks twice, refuses a mismatch, then says where the backup went', async () => {
    const { service, show, calls } = await setup();
    const closed = show(() => <BackUpDialog service={service} />);
    type('Passphrase', 'my secret phrase');
    type('Repeat passphrase', 'my secret phrasE');
    click('Back up');
    expect(screen.getByRole('alert').textContent).toBe('The passphrases do not match.');
    expect(calls).toEqual([]);
    type('Repeat passphrase', 'my secret phrase');
    click('Back up');
    await screen.findByText('Backup saved');
    expect(screen.getByText('/phone/external/Download/ZURO Reruro/zuro-backup.age')).toBeTruthy();
    expect(calls).toEqual(['backUp my secret phrase']);
    click('Done');
    await expect(closed).resolves.toMatchObject({ bytes: 1234 });
  });

  it('shows why the phone could not back up and stays open', async () => {
    const { service, platform, show } = await setup();
    void show(() => <BackUpDialog service={service} />);
    platform.profileCare.failWith = 'No space left on the device.';
    type('Passphrase', 'my secret phrase');
    type('Repeat passphrase', 'my secret phrase');
    act(() => void fireEvent.keyDown(field('Repeat passphrase'), { key: 'Enter' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not back up: No space left on the device.',
    );
    expect(field('Passphrase').value).toBe('my secret phrase');
  });
});

describe('RestoreBackupDialog', () => {
  async function openRestore() {
    const context = await setup();
    const picks = [chosenFile('ann.age', new Uint8Array(3000))];
    void context.show(() => (
      <RestoreBackupDialog
        service={context.service}
        pickFile={async () => picks.shift() ?? null}
        restart={() => context.platform.appProcess.restart()}
      />
    ));
    return context;
  }

  it('opens a chosen file with its passphrase, shows what it holds, restores and starts again', async () => {
    const { calls, platform } = await openRestore();
    const open = () => screen.getByRole('button', { name: 'Open' }) as HTMLButtonElement;
    expect(open().disabled).toBe(true);
    click('Choose backup file');
    await screen.findByText('ann.age · 2.9 KB');
    type('Passphrase', 'my secret phrase');
    click('Open');
    await screen.findByText('Backup of Ann');
    expect(screen.getByText('2 chats · 40 messages · 1 contact · 3 photos and voice notes')).toBeTruthy();
    expect(screen.getByText(`Made ${backupDateText('2026-12-01T10:00:00.000Z')}`)).toBeTruthy();
    click('Restore');
    await waitFor(() => expect(platform.appProcess.restarts).toBe(1));
    expect(calls).toEqual([
      'openBackup /app/tmp/zuro_restore/backup.age my secret phrase',
      'stopAll',
      'restoreBackup backup-1 false',
    ]);
  });

  it('keeps the form with the reason when the file does not open', async () => {
    const { platform } = await openRestore();
    click('Choose backup file');
    await screen.findByText('ann.age · 2.9 KB');
    platform.profileCare.failWith = 'Wrong passphrase, or the backup is damaged.';
    type('Passphrase', 'wrong one');
    click('Open');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Wrong passphrase, or the backup is damaged.',
    );
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
  });

  it('names the replacement on a phone that holds chats, and cancelling forgets the opened backup', async () => {
    const { platform, calls } = await openRestore();
    platform.profileCare.preview = { ...platform.profileCare.preview, profileHoldsData: true };
    click('Choose backup file');
    await screen.findByText('ann.age · 2.9 KB');
    type('Passphrase', 'my secret phrase');
    click('Open');
    await screen.findByText(
      'This phone already holds chats or contacts. Restoring replaces all of them with the backup.',
    );
    expect(screen.getByRole('button', { name: 'Replace everything' })).toBeTruthy();
    click('Cancel');
    await waitFor(() => expect(calls.at(-1)).toBe('discardBackup backup-1'));
    expect(platform.appProcess.restarts).toBe(0);
  });

  it('offers a restart when the restore fails after the store was handed over', async () => {
    const { platform } = await openRestore();
    click('Choose backup file');
    await screen.findByText('ann.age · 2.9 KB');
    type('Passphrase', 'my secret phrase');
    click('Open');
    await screen.findByText('Backup of Ann');
    platform.profileCare.failWith = 'ZURO RERURO has this profile open: close it first.';
    click('Restore');
    await screen.findByText(
      'Could not restore the backup: ZURO RERURO has this profile open: close it first.',
    );
    click('Restart');
    expect(platform.appProcess.restarts).toBe(1);
  });
});

describe('EraseEverythingDialog', () => {
  it('names every loss; erasing stops the radio, closes the store, erases and starts again', async () => {
    const { service, platform, show, calls } = await setup();
    void show(() => (
      <EraseEverythingDialog service={service} restart={() => platform.appProcess.restart()} />
    ));
    for (const loss of eraseLosses) expect(screen.getByText(loss)).toBeTruthy();
    click('Erase everything');
    await waitFor(() => expect(platform.appProcess.restarts).toBe(1));
    expect(calls).toEqual(['stopAll', 'eraseEverything']);
  });

  it('Cancel erases nothing', async () => {
    const { service, platform, show, calls } = await setup();
    const closed = show(() => (
      <EraseEverythingDialog service={service} restart={() => platform.appProcess.restart()} />
    ));
    click('Cancel');
    await expect(closed).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });
});
