/*
 * Keeps contacts as one map value in the box, so a change copies the whole map, edits the copy and
 * puts it back under the same key. Writes pass through the shared `SaveState`, which records
 * whether the last one got through. Lookups go to the box on each call and decode records afresh,
 * with no cache here.
 */
import type { Box, BoxValue } from '../../box/box';
import { messageOf } from '../../core/drop';
import type { Contact } from '../../models/contact';
import type { Logger } from '../../platform/logger';
import { contactFromMap, contactToMap, recordTable } from './record_codec';
import type { SaveState } from './save_state';
import { contactsDataKey } from './store_keys';

/** The user's contacts, under `contacts_data`, keyed by permanent id. */
export class ContactStore {
  constructor(
    private readonly box: () => Box,
    private readonly saves: SaveState,
    private readonly log: Logger,
  ) {}

  private table(): Map<string, BoxValue> | null {
    return recordTable(this.box().get(contactsDataKey), contactsDataKey);
  }

  /** Stores the contact. A failed write is logged and raised to the caller. */
  async saveContact(contact: Contact): Promise<void> {
    const box = this.box();
    try {
      // `new Map(null)` is empty, so the first contact needs no special case. Editing a copy
      // leaves the box's current map as it was if encoding or the put fails.
      const contacts = new Map(this.table());
      contacts.set(contact.permanentId, contactToMap(contact));
      await this.saves.track(box.put(contactsDataKey, contacts));
      this.log(`StorageService: Saved contact ${contact.displayName}`);
    } catch (error) {
      this.log(`StorageService: Error saving contact: ${messageOf(error)}`);
      throw error;
    }
  }

  async deleteContact(permanentId: string): Promise<void> {
    const contacts = new Map(this.table());
    contacts.delete(permanentId);
    await this.saves.track(this.box().put(contactsDataKey, contacts));
    this.log(`StorageService: Deleted contact ${permanentId}`);
  }

  getAllContacts(): Contact[] {
    const contacts = this.table();
    // One damaged record makes `contactFromMap` throw, and the whole list fails with it.
    return contacts === null ? [] : [...contacts.values()].map(contactFromMap);
  }

  isContact(permanentId: string): boolean {
    return this.table()?.has(permanentId) ?? false;
  }

  getContact(permanentId: string): Contact | null {
    const contact = this.table()?.get(permanentId);
    return contact === undefined ? null : contactFromMap(contact);
  }
}
