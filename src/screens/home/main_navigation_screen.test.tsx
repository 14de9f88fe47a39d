// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../models/chat';
import { storageFixture } from '../../services/storage/testing/storage_fixture';
import { StorageService } from '../../services/storage_service';
import { Navigator } from '../../toolkit/navigator';
import { NavigatorState } from '../../toolkit/navigator_state';
import { ServicesProvider } from '../../toolkit/services';
import { fakePlatform, homeServices } from './testing/fake_services';
import { MainNavigationScreen } from './main_navigation_screen';

// Vitest hoists this above the imports, so the home screens load the stub and a test never builds
// the real conversation.
vi.mock('../chat/chat_screen', () => ({ ChatScreen: () => null }));

/**
 * Stores chat_a, which has no unread count given, plus one chat for each entry of the argument.
 * Everything is saved before the render because the shell counts unread messages while it builds.
 */
async function setup(unread: Record<string, number> = {}) {
  const storage = await storageFixture().start();
  await storage.saveChat(new Chat({ id: 'chat_a', peerId: 'ep', peerName: 'Ann', peerAvatarId: 0 }));
  for (const [id, unreadCount] of Object.entries(unread))
    await storage.saveChat(new Chat({ id, peerId: id, peerName: id, peerAvatarId: 0, unreadCount }));
  const platform = fakePlatform();
  // Passing undefined keeps the default nearby fake, while the platform is made here so that the
  // tests can inspect its calls and log.
  const { registry } = homeServices(undefined, platform);
  // homeServices provides no storage, and without one the shell would count 0 unread.
  registry.provide(StorageService, storage);
  const navigator = new NavigatorState({}, () => <MainNavigationScreen />);
  render(
    <ServicesProvider registry={registry}>
      <Navigator state={navigator} />
    </ServicesProvider>,
  );
  return { platform, log: platform.logger.lines, navigator };
}

/**
 * A string name must match the whole accessible name, so 'Chats' does not find a button labelled
 * 'Chats, 5 unread'.
 */
const tab = (name: string) => screen.getByRole('button', { name });
/**
 * Returns a list, so comparing it with one label also proves that no second tab is marked current.
 */
const selected = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page');

// The screen queries search the whole document, so a shell left over from an earlier test would
// double the buttons.
afterEach(cleanup);

describe('MainNavigationScreen', () => {
  it('starts on the nearby devices tab with only that screen built', async () => {
    await setup();
    expect(screen.getByText('Reruro Devices')).toBeTruthy();
    // The h1 selector keeps the navigation bar's own "Chats" from matching.
    expect(screen.queryByText('Chats', { selector: 'h1' })).toBeNull();
    expect(selected().map((b) => b.getAttribute('aria-label'))).toEqual(['Nearby devices']);
  });

  it('switching tabs disposes the old screen and builds the new one afresh', async () => {
    const { log, platform } = await setup();
    // Typed text is state that would still be there if the screen were merely hidden; the empty
    // field at the end proves it was rebuilt.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search nearby devices' }), {
      target: { value: 'zz' },
    });
    act(() => void fireEvent.click(tab('Chats')));
    expect(screen.queryByText('Reruro Devices')).toBeNull();
    expect(log).toEqual(['Loaded 1 chats, 0 from contacts']);
    act(() => void fireEvent.click(tab('Settings')));
    act(() => void fireEvent.click(tab('Chats')));
    // The second line shows that returning to Chats loaded the list again.
    expect(log).toEqual(['Loaded 1 chats, 0 from contacts', 'Loaded 1 chats, 0 from contacts']);
    act(() => void fireEvent.click(tab('Nearby devices')));
    expect((screen.getByRole('searchbox', { name: 'Search nearby devices' }) as HTMLInputElement).value).toBe(
      '',
    );
    // Chats, Settings, Chats, Nearby devices: four taps, each on a tab not yet selected.
    expect(platform.calls.filter((c) => c === 'lightImpact')).toHaveLength(4);
  });

  it('tapping the selected tab keeps its screen and gives no feedback', async () => {
    const { platform, log } = await setup();
    act(() => void fireEvent.click(tab('Chats')));
    act(() => void fireEvent.click(tab('Chats')));
    expect(log).toHaveLength(1);
    // Two taps but one impact: the second landed on the current tab.
    expect(platform.calls).toEqual(['lightImpact']);
    expect(selected().map((b) => b.getAttribute('aria-label'))).toEqual(['Chats']);
  });
});

describe('MainNavigationScreen unread count', () => {
  it('shows the total over all conversations on the Chats button, leaving out one that is open', async () => {
    const { navigator } = await setup({ chat_b: 2, chat_c: 3 });
    // 2 + 3 from the argument; chat_a adds nothing.
    expect(tab('Chats, 5 unread')).toBeTruthy();
    expect(tab('Chats, 5 unread').querySelector('[data-unread-badge]')?.textContent).toBe('5');
    // The route is named after the stored chat's id, which marks chat_c as open, so its 3 drop out
    // and 2 remain.
    act(() => void navigator.showDetail(() => null, { name: 'chat_c' }));
    // The shell lies under the conversation now, out of the accessibility tree: read its label.
    expect(document.querySelector('[aria-label^="Chats"]')?.getAttribute('aria-label')).toBe(
      'Chats, 2 unread',
    );
    act(() => navigator.pop());
    expect(tab('Chats, 5 unread')).toBeTruthy();
  });

  it('shows no count when nothing is unread', async () => {
    await setup();
    expect(tab('Chats').querySelector('[data-unread-badge]')).toBeNull();
  });
});
