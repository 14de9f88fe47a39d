import type { ReactNode } from 'react';
import { drop, errorText } from '../../core/drop';
import { shownName } from '../../core/name_limit';
import { appColorsOf } from '../../core/theme/theme';
import { Contact } from '../../models/contact';
import { type Message, MessageStatus } from '../../models/message';
import type { ConversationSession } from '../../services/conversation_session';
import type { PeerTrust } from '../../services/nearby/peer_trust';
import type { StorageService } from '../../services/storage_service';
import type { BuildContext } from '../../toolkit/build_context';
import { type MenuValue } from './chat_view_rules';
import { ClearChatDialog } from './clear_chat_dialog';
import {
  DeleteQueuedDialog,
  NewKeyDialog,
  SafetyCodeDialog,
  type SafetyCodeAnswer,
} from './safety_code_dialog';

/** What the menu's intents need of the screen they act for. */
export interface ChatMenuHost {
  /** Whether the screen is still shown: nothing is drawn or said once it is not. */
  isShown(): boolean;
  context(): BuildContext;
  /** The peer is a contact, or verified, now: the screen's marks follow. */
  setMarks(marks: { isContact?: boolean; isVerified?: boolean }): void;
  redraw(change?: () => void): void;
}

/**
 * The intents of a conversation's menu and its marks: the peer as a contact, the safety code and a changed
 * key, taking back a queued message, clearing the conversation. Each asks where it must, acts through the
 * store or trust, and says how it went in a message bar; a change the store could not keep is said so.
 */
export class ChatMenu {
  private readonly trust: PeerTrust;

  /** The peer's name as the menu's sentences show it. */
  private get peerName(): string {
    return shownName(this.session.device.peerName);
  }

  constructor(
    private readonly session: ConversationSession,
    private readonly storage: StorageService,
    private readonly host: ChatMenuHost,
  ) {
    this.trust = session.trust;
  }

  async select(value: MenuValue): Promise<void> {
    switch (value) {
      case 'add_contact':
        return this.addContact();
      case 'remove_contact':
        return this.removeContact();
      case 'safety_code':
        return this.showSafetyCode();
      case 'clear_chat':
        return this.clearChat();
    }
  }

  async showSafetyCode(): Promise<void> {
    const { key, code, verified } = await this.trust.safetyCode(
      this.session.peerKey,
      this.session.link.endpointId,
    );
    if (!this.host.isShown()) return;
    const answer = await this.showDialog<SafetyCodeAnswer>(
      <SafetyCodeDialog peerName={this.peerName} code={code} verified={verified} />,
    );
    if (key === null || answer === undefined) return;
    await this.setVerifiedKey(answer === 'verify' ? key : null);
  }

  /** Marks the peer verified with `key` (saving it as a contact if it is none), or takes the mark back. */
  private async setVerifiedKey(key: string | null): Promise<void> {
    const saved = this.trust.setVerifiedKey(this.session.peerKey, this.session.device.peerName, key);
    try {
      await saved;
    } catch (error) {
      this.showSaveError(`Could not keep ${this.peerName} as verified`, error);
      return;
    }
    this.host.setMarks({ isContact: true, isVerified: key !== null });
    if (!this.host.isShown()) return;
    this.host.redraw();
    if (key === null) this.showBar(`${this.peerName} is no longer marked as verified`);
    else this.showBar(`${this.peerName} is verified`, appColorsOf(this.host.context().theme).savedFill);
  }

  /** Shows the new key's safety code; accepting it makes the phone with that key this peer from now on. */
  async reviewNewKey(): Promise<void> {
    const change = this.session.link.keyChange;
    if (change === null) return;
    const code = await this.trust.safetyCodeWith(change.peerKey);
    if (!this.host.isShown()) return;
    const accept = await this.showDialog<boolean>(<NewKeyDialog peerName={this.peerName} code={code} />);
    if (accept !== true || !this.host.isShown()) return;
    try {
      await this.trust.acceptNewKey(this.session.peerKey, change.peerKey);
    } catch (error) {
      this.showSaveError(`Could not accept the new key of ${this.peerName}`, error);
      return;
    }
    // The old key's verification says nothing about the new one.
    if (this.trust.verifiedKey(this.session.peerKey) !== null) await this.setVerifiedKey(null);
    if (!this.host.isShown()) return;
    this.session.link.follow();
    this.showBar(`New key accepted for ${this.peerName}`);
  }

  /** Takes back a message that has not gone yet, after asking. */
  async deleteQueued(message: Message): Promise<void> {
    if (message.status !== MessageStatus.queued) return;
    const answer = await this.showDialog<boolean>(<DeleteQueuedDialog peerName={this.peerName} />);
    if (answer !== true || !this.host.isShown()) return;
    let deleted: boolean;
    try {
      deleted = await this.storage.deleteQueuedMessage(this.session.chatId, message.id);
    } catch (error) {
      this.showSaveError('Could not delete the message', error);
      return;
    }
    if (!this.host.isShown()) return;
    this.host.redraw();
    if (!deleted) this.showBar('It was sent meanwhile');
  }

  async addContact(): Promise<void> {
    const device = this.session.device;
    try {
      await this.storage.saveContact(
        new Contact({ permanentId: this.session.peerKey, displayName: device.peerName }),
      );
    } catch (error) {
      this.showSaveError(`Could not add ${this.peerName} to contacts`, error);
      return;
    }
    this.host.setMarks({ isContact: true });
    if (!this.host.isShown()) return;
    this.host.redraw();
    this.showBar(`${this.peerName} added to contacts`, appColorsOf(this.host.context().theme).sentBubble);
  }

  async removeContact(): Promise<void> {
    try {
      await this.storage.deleteContact(this.session.peerKey);
    } catch (error) {
      this.showSaveError(`Could not remove ${this.peerName} from contacts`, error);
      return;
    }
    this.host.setMarks({ isContact: false });
    if (!this.host.isShown()) return;
    this.host.redraw();
    this.showBar(`${this.peerName} removed from contacts`);
  }

  /** A change the store could not keep: said so, instead of showing it as done. */
  private showSaveError(what: string, error: unknown): void {
    if (!this.host.isShown()) return;
    this.showBar(`${what}: ${errorText(error)}`, appColorsOf(this.host.context().theme).saveFailedFill);
  }

  /** A message bar in this conversation's pane. */
  private showBar(content: string, backgroundColor?: string): void {
    this.host
      .context()
      .navigator.showMessageBar(
        backgroundColor === undefined
          ? { content, pane: this.host.context().pane }
          : { content, backgroundColor, pane: this.host.context().pane },
      );
  }

  /** A dialog in this conversation's pane. */
  private showDialog<T>(dialog: ReactNode): Promise<T | undefined> {
    return this.host.context().navigator.showDialog<T>(() => dialog, { pane: this.host.context().pane });
  }

  async clearChat(): Promise<void> {
    const answer = await this.host
      .context()
      .navigator.showDialog<boolean>(() => <ClearChatDialog peerName={this.peerName} />, {
        paperSx: {
          backgroundColor: appColorsOf(this.host.context().theme).surface,
          backgroundImage: 'none',
          borderRadius: '20px',
        },
        ariaLabel: 'Clear Chat',
        pane: this.host.context().pane,
      });
    if (answer !== true || !this.host.isShown()) return;
    this.host.redraw(() => this.session.record.messages.splice(0));
    drop(this.session.record.save(), this.session.log);
    this.showBar('Chat cleared');
  }
}
