// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '../../services/theme_provider';
import { storageFixture } from '../../services/storage/testing/storage_fixture';
import { StorageService } from '../../services/storage_service';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorState } from '../../toolkit/navigator_state';
import { ServicesProvider } from '../../toolkit/services';
import { homeServices } from '../home/testing/fake_services';
import { AvatarPickerSheet, ClearChatsDialog, EditNameDialog } from './settings_dialogs';
import { SettingsScreen } from './settings_screen';

vi.mock('../chat/chat_screen', () => ({ ChatScreen: () => null }));

function renderNavigator(home: () => React.ReactNode = () => null, registry = homeServices().registry) {
  const navigator = new NavigatorState({}, home);
  render(
    <ServicesProvider registry={registry}>
      <Navigator state={navigator} />
    </ServicesProvider>,
  );
  return navigator;
}

afterEach(cleanup);

describe('settings dialogs', () => {
  it.each([
    ['Save', '  Night Owl  ', 'Night Owl'],
    ['Cancel', 'Night Owl', undefined],
  ])('Edit Name closed with %s gives %j', async (button, typed, expected) => {
    const navigator = renderNavigator();
    let result: Promise<string | undefined> | undefined;
    act(() => void (result = navigator.showDialog<string>(() => <EditNameDialog initialName="Ann" />)));
    const field = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    expect(field.value).toBe('Ann');
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('autocapitalize')).toBe('words');
    expect(field.getAttribute('placeholder')).toBe('Enter your name');
    fireEvent.change(field, { target: { value: typed } });
    act(() => void fireEvent.click(screen.getByRole('button', { name: button })));
    await expect(result).resolves.toBe(expected);
  });

  it('Edit Name keeps a name to 40 characters and counts them', async () => {
    void renderNavigator().showDialog<string>(() => <EditNameDialog initialName="Ann" />);
    const field = (await screen.findByRole('textbox', { name: 'Name' })) as HTMLInputElement;
    expect(screen.getByText('3/40')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'y'.repeat(145) } });
    expect([field.value, screen.queryByText('40/40') !== null]).toEqual(['y'.repeat(40), true]);
  });

  it('Edit Name saves on Enter', async () => {
    const navigator = renderNavigator();
    let result: Promise<string | undefined> | undefined;
    act(() => void (result = navigator.showDialog<string>(() => <EditNameDialog initialName="Ann" />)));
    act(() => void fireEvent.keyDown(screen.getByRole('textbox', { name: 'Name' }), { key: 'Enter' }));
    await expect(result).resolves.toBe('Ann');
  });

  it.each([
    ['Clear All', true],
    ['Cancel', false],
  ])('Clear All Chats closed with %s gives %s', async (button, expected) => {
    const navigator = renderNavigator();
    let result: Promise<boolean | undefined> | undefined;
    act(() => void (result = navigator.showDialog<boolean>(() => <ClearChatsDialog />)));
    expect(
      screen.getByText('This will delete all your chat history. This action cannot be undone.'),
    ).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('button', { name: button })));
    await expect(result).resolves.toBe(expected);
  });

  it('Choose Avatar shows 15 avatars in order, marks the selected one, and closes with the tapped id', async () => {
    const navigator = renderNavigator();
    let result: Promise<number | undefined> | undefined;
    act(
      () =>
        void (result = navigator.showModalBottomSheet<number>(() => (
          <AvatarPickerSheet selectedId={3} width={400} bottomInset={0} textColor="#000" />
        ))),
    );
    const cells = within(screen.getByRole('group', { name: 'Avatars' })).getAllByRole('button');
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(
      Array.from({ length: 15 }, (_, i) => `Avatar ${i + 1}`),
    );
    expect(cells.map((c) => c.getAttribute('aria-pressed'))).toEqual(
      Array.from({ length: 15 }, (_, i) => String(i === 3)),
    );
    act(() => void fireEvent.click(cells[7]!));
    await expect(result).resolves.toBe(7);
  });
});

describe('SettingsScreen layout', () => {
  it('shows the profile, the rows in order and the footer; only switch rows and the action rows react', async () => {
    const storage = await storageFixture().start();
    await storage.setUserName('Night Owl');
    const { registry } = homeServices();
    registry.provide(StorageService, storage).provide(ThemeProvider, new ThemeProvider());
    renderNavigator(() => <SettingsScreen />, registry);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByText('@night_owl_zuro')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'VISIBILITY',
      'APP THEME',
      'NOTIFICATIONS',
      'STORAGE',
      'ABOUT',
    ]);
    const switches = screen
      .getAllByRole('switch')
      .map((s) => [s.getAttribute('aria-label'), (s as HTMLInputElement).checked]);
    expect(switches).toEqual([
      ['Visible to Reruro', true],
      ['Bluetooth', true],
      ['Help deliver messages for others', true],
      ['Dark Mode', false],
      ['Increase contrast', false],
      ['Sound', true],
      ['Vibration', true],
    ]);
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual([
      'Edit Name',
      'Change Avatar',
      'Clear All ChatsDelete all conversation history',
      'Back upSave everything in one encrypted file',
      'RestoreBring a backup back onto this phone',
      'Erase everythingDelete all data and keys from this device',
      'Privacy PolicyView our privacy policy',
    ]);
    expect(screen.getByText('1.0.0 (Build 1)')).toBeTruthy();
    expect(screen.getByText('ZURO RERURO')).toBeTruthy();
    expect(screen.getByText('P2P Bluetooth Messaging')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole('switch', { name: 'Visible to Reruro' })));
    expect(screen.getByText('Hidden from nearby')).toBeTruthy();
  });

  it('"Help deliver messages for others" is on for a new profile, and off says what it means and reaches the radio', async () => {
    const storage = await storageFixture().start();
    const { registry, nearby } = homeServices();
    registry.provide(StorageService, storage).provide(ThemeProvider, new ThemeProvider());
    renderNavigator(() => <SettingsScreen />, registry);
    const relaying = screen.getByRole('switch', { name: 'Help deliver messages for others' });
    expect([
      (relaying as HTMLInputElement).checked,
      !!screen.queryByText('Carries sealed messages between nearby phones'),
    ]).toEqual([true, true]);
    act(() => void fireEvent.click(relaying));
    expect(screen.getByText('Your messages wait until the contact is in range')).toBeTruthy();
    await waitFor(() => expect(nearby.calls).toContain('setRelaying false'));
    expect([storage.isRelayingEnabled, (relaying as HTMLInputElement).checked]).toEqual([false, false]);
  });
});
