/*
 * Shows the stored conversations on two pages and opens the one that is tapped. The lists are a
 * snapshot that _loadChats takes from storage: at the start, on a manual refresh, when the set of
 * open conversations changes, and shortly after each received message. Presence is not part of
 * that snapshot; it is worked out from the nearby service while rows are built. The tab bar and
 * the swipeable pages share one controller, and each page's list, scroller and roving focus are
 * found by the same index, 0 for all and 1 for contacts.
 */
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { RovingFocus, type RovingItemProps } from '../../toolkit/roving_focus';
import { DateTime } from '../../core/date_time';
import { permanentIdOfChat, type Chat } from '../../models/chat';
import { consoleLogger, type Logger } from '../../platform/logger';
import { PlatformServices } from '../../platform/platform';
import { NearbyService } from '../../services/nearby_service';
import { StorageService } from '../../services/storage_service';
import type { StreamSubscription } from '../../toolkit/broadcast_stream';
import { drop } from '../../core/drop';
import { EmptyState } from '../../widgets/empty_state';
import { State, statefulWidget } from '../../toolkit/state';
import { ChatScreen } from '../chat/chat_screen';
import { chatRouteName, openChatIds } from '../chat/chat_route';
import { withOpacity } from '../../core/theme/with_opacity';
import { arrangeChats, deviceForChat, formatRelativeTime, nearbyDeviceForChat } from './chats_list_logic';
import { ChatTile } from './chat_tile';
import { PageView, PullToRefresh } from './page_gestures';
import { TabController } from './tab_controller';
import { appColorsOf, fontFamily, palette } from '../../core/theme/theme';

const accent = palette.accent;

/** Rows kept drawn beyond the visible part of a list, about two of them. */
const listOverscanPx = 200;

/** How long after a received message the list reloads, so the store has taken the message first. */
export const reloadDelayMs = 100;

export class _ChatsListScreenState extends State {
  /**
   * Assigned in initState, which has to run before the first build, since build reads the index.
   */
  _tabController!: TabController;
  /**
   * This list and the contact list are replaced together by _loadChats, so the counts in the tabs
   * match the rows. The contact list holds the same Chat objects, not copies.
   */
  _allChats: Chat[] = [];
  _contactChats: Chat[] = [];
  /**
   * True only until the first load. Later reloads leave it false, so the rows stay on screen
   * instead of giving way to the spinner.
   */
  _isLoading = true;
  _messageSubscription: StreamSubscription | null = null;
  /**
   * Indexed by page and filled in by the list's ref callback; an entry is null while that page has
   * no list, for example when it is empty.
   */
  private readonly _scrollers: (HTMLElement | null)[] = [null, null];
  private readonly _lists: (VirtuosoHandle | null)[] = [null, null];
  /** Each page's list is one tab stop; the arrow keys move between its rows. */
  readonly _roving = [0, 1].map(
    (page) =>
      new RovingFocus(
        {
          count: 0,
          // Looked up at each use, because the scroller does not exist yet when this object is
          // created.
          container: () => this._scrollers[page] ?? null,
          // The row to focus may be outside the drawn range of the virtualised list, so it is
          // scrolled to by index rather than by element.
          reveal: (index) => this._lists[page]?.scrollIntoView({ index }),
        },
        () => {
          if (this.mounted) this.setState();
        },
      ),
  );

  /** The conversations open beside the list (two panes), as last seen. */
  private _openChats = '';
  /**
   * An arrow function kept in a field, so that dispose removes the very function that initState
   * added.
   */
  private readonly _onNavigatorChanged = () => {
    // Joined into one string so two sets can be compared by value. The navigator may report
    // changes that leave the open conversations as they were, and those must not cost a reload.
    const open = [...openChatIds(this.context.navigator)].join(' ');
    if (open === this._openChats) return;
    this._openChats = open;
    // Opening a conversation reads it and closing it may leave it changed (beside the list, or back from it
    // on a phone): show it as stored.
    if (this.mounted) this._loadChats();
  };

  /**
   * The open conversations are recorded before the listener is added, so one that is already open
   * does not count as a change at the first notification. The watched controller and service
   * redraw the screen when they change; neither of them reloads the lists.
   */
  override initState(): void {
    this._tabController = new TabController(2);
    this.watch(this._tabController);
    this.watch(this.read(NearbyService));
    this._openChats = [...openChatIds(this.context.navigator)].join(' ');
    this.context.navigator.addListener(this._onNavigatorChanged);
    this._loadChats();
    this._setupMessageListener();
  }

  /**
   * Undoes the subscriptions made in initState. Reload timers already running are not cancelled;
   * they find the state unmounted and do nothing.
   */
  override dispose(): void {
    this.context.navigator.removeListener(this._onNavigatorChanged);
    this._tabController.dispose();
    this._messageSubscription?.cancel();
    this._messageSubscription = null;
  }

  /**
   * Falls back to the console when no platform services are registered, so logging does not depend
   * on them.
   */
  get _log(): Logger {
    return this.context.services.tryGet(PlatformServices)?.platform.logger ?? consoleLogger;
  }

  /**
   * Reads storage before touching any field, so a read that throws leaves the previous lists in
   * place. Both lists are rebuilt in full each time.
   */
  _loadChats(): void {
    const storage = this.read(StorageService);
    const { all, fromContacts } = arrangeChats(storage.getAllChats(), storage.getAllContacts());
    this.setState(() => {
      this._allChats = all;
      this._contactChats = fromContacts;
      this._isLoading = false;
    });
    this._log(`Loaded ${all.length} chats, ${fromContacts.length} from contacts`);
  }

  _setupMessageListener(): void {
    // The message itself is ignored: it only signals that storage is about to differ. Three
    // messages in quick succession therefore cause three reloads.
    this._messageSubscription = this.read(NearbyService).messageStream.listen(() => {
      // One timer per message: nothing is coalesced.
      setTimeout(() => {
        // The screen may have been closed during the delay.
        if (this.mounted) this._loadChats();
      }, reloadDelayMs);
    });
  }

  /**
   * Takes the clock at build time, so a row's age moves on only when the row is drawn again.
   */
  _formatTime(t: DateTime): string {
    return formatRelativeTime(t, DateTime.now());
  }

  /**
   * The device is looked up at the tap, not when the row was drawn, so the current endpoint is
   * used. A peer out of range still opens, through a placeholder built from the chat. The result
   * of showDetail is not waited for.
   */
  _openChat(chat: Chat): void {
    const device = deviceForChat(chat, this.read(NearbyService).discoveredDevices);
    drop(
      this.context.navigator.showDetail(() => <ChatScreen device={device} />, {
        name: chatRouteName(device),
      }),
    );
  }

  get _colors() {
    const colors = appColorsOf(this.context.theme);
    return { ...colors, background: colors.page, card: colors.surface };
  }

  /**
   * A tap on a tab and a swipe both end in animateTo on the same controller, and both views take
   * their index back from it, so they cannot disagree. The tab counts come from the loaded lists,
   * not from what is drawn.
   */
  build() {
    const nearby = this.read(NearbyService);
    const { background, text, mutedText, accentText } = this._colors;
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          backgroundColor: background,
          fontFamily,
        }}
      >
        <header style={{ padding: '16px 8px 0 20px', display: 'flex', alignItems: 'center' }}>
          <h1 style={{ margin: 0, flex: 1, fontSize: 24, fontWeight: 600, color: text }}>Chats</h1>
          <IconButton aria-label="Refresh chats" onClick={() => this._loadChats()} sx={{ color: text }}>
            <Refresh />
          </IconButton>
        </header>
        <Tabs
          value={this._tabController.index}
          onChange={(_event, index: number) => this._tabController.animateTo(index)}
          variant="fullWidth"
          aria-label="Chat lists"
          slotProps={{ indicator: { sx: { backgroundColor: accent, height: 3 } } }}
          sx={{
            flexShrink: 0,
            '& .MuiTab-root': {
              color: mutedText,
              fontFamily,
              textTransform: 'none',
              fontSize: 14,
              fontWeight: 500,
              minHeight: 48,
            },
            '& .MuiTab-root.Mui-selected': { color: accentText },
          }}
        >
          <Tab
            icon={<ChatBubbleOutlineOutlined sx={{ fontSize: 18 }} />}
            iconPosition="start"
            label={`All (${this._allChats.length})`}
          />
          <Tab
            icon={<PersonOutlineOutlined sx={{ fontSize: 18 }} />}
            iconPosition="start"
            label={`Contacts (${this._contactChats.length})`}
          />
        </Tabs>
        <div style={{ flex: 1, minHeight: 0 }}>
          {this._isLoading ? (
            <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Loading chats" sx={{ color: accent }} />
            </div>
          ) : (
            <PageView
              index={this._tabController.index}
              onPageChanged={(index) => this._tabController.animateTo(index)}
              pages={[
                this._buildChatList(
                  0,
                  this._allChats,
                  nearby,
                  'No chats yet',
                  'Find nearby devices to start chatting!',
                ),
                this._buildChatList(
                  1,
                  this._contactChats,
                  nearby,
                  'No contact chats',
                  'Add contacts from the chat menu to see them here',
                ),
              ]}
            />
          )}
        </div>
      </div>
    );
  }

  /**
   * The page number has to match the list passed with it, since it selects the scroller, handle
   * and roving focus. Rows are keyed by chat id, so a row keeps its identity when a new message
   * moves it to the top.
   */
  _buildChatList(
    page: number,
    chats: Chat[],
    nearby: NearbyService,
    emptyTitle: string,
    emptySubtitle: string,
  ) {
    // An empty page has no list and no pull gesture; the refresh button in the header still
    // reloads it.
    if (chats.length === 0) return this._buildEmptyState(emptyTitle, emptySubtitle);
    const devices = nearby.discoveredDevices;
    const roving = this._roving[page]!;
    // Set on every build, before the rows ask for their props, so that the arrow keys work with
    // the number of rows now in the list.
    roving.options.count = chats.length;
    return (
      <PullToRefresh
        onRefresh={() => this._loadChats()}
        isAtTop={() => (this._scrollers[page]?.scrollTop ?? 0) <= 0}
      >
        <Virtuoso
          ref={(handle) => void (this._lists[page] = handle)}
          onKeyDown={roving.onKeyDown}
          // The rows are the list's tab stop (one of them): the scroller itself need not be one.
          tabIndex={-1}
          style={{ height: '100%' }}
          data={chats}
          // A row drawn beyond each edge: Tab onto it scrolls the list, so the keyboard reaches every row.
          increaseViewportBy={{ top: listOverscanPx, bottom: listOverscanPx }}
          context={devices}
          scrollerRef={(element) => (this._scrollers[page] = element instanceof HTMLElement ? element : null)}
          computeItemKey={(_index, chat) => chat.id}
          itemContent={(index, chat) => this._buildChatTile(chat, nearby, roving.itemProps(index))}
        />
      </PullToRefresh>
    );
  }

  _buildEmptyState(title: string, subtitle: string) {
    const { card, text, mutedText } = this._colors;
    return (
      <EmptyState
        icon={ChatBubbleOutlineOutlined}
        iconColor={withOpacity(palette.mutedGrey, 0.5)}
        square={{ color: card, radius: 32 }}
        title={title}
        titleColor={text}
        subtitle={subtitle}
        subtitleColor={mutedText}
        padding={24}
        afterIcon={20}
        afterTitle={8}
      />
    );
  }

  /** The user compared safety codes with this contact. */
  private _isVerified(permanentId: string): boolean {
    // If the contact cannot be read, the row is still drawn, just without the check mark.
    try {
      // A missing contact and a contact without a key both end up as null here, so only a stored
      // key gives true.
      return (this.read(StorageService).getContact(permanentId)?.verifiedKey ?? null) !== null;
    } catch {
      return false;
    }
  }

  _buildChatTile(chat: Chat, nearby: NearbyService, rovingProps?: RovingItemProps) {
    // Contacts are filed by permanent id, so "chat_p1" is looked up as p1. The key is read only
    // when this is true. In a single pane the open flag stays false even if the conversation is
    // open, so its unread marks remain until a reload brings a new count.
    const isContact = this.read(StorageService).isContact(permanentIdOfChat(chat.id));
    return (
      <ChatTile
        chat={chat}
        colors={appColorsOf(this.context.theme)}
        timeText={this._formatTime(chat.lastActivity)}
        isNearby={nearbyDeviceForChat(chat, nearby.discoveredDevices) !== undefined}
        isContact={isContact}
        isVerified={isContact && this._isVerified(permanentIdOfChat(chat.id))}
        // Open beside the list: it is being read, and is marked as the one shown.
        isOpen={this.context.split && openChatIds(this.context.navigator).has(chat.id)}
        onOpen={() => this._openChat(chat)}
        rovingProps={rovingProps}
      />
    );
  }
}

/** Every stored conversation, newest first, on two pages: all, and saved contacts only. */
export const ChatsListScreen = statefulWidget(() => new _ChatsListScreenState(), 'ChatsListScreen');
