/**
 * Whether the app can use a whole store's entries as they are: each setting of its kind, each chat, message and
 * contact readable by the record rules, no text longer than any link could have carried. For a store that
 * comes from outside (a backup), checked before it is put in place.
 */
import type { BoxValue } from '../../box/box_value';
import { utf8Length } from '../../core/text_limit';
import { maxPayloadBytes } from '../../platform/reruro_connections';
import { chatsDataOf, chatsIndexKey, readerOfEntries } from './chat_layout';
import { chatFromMap, contactFromMap, recordTable } from './record_codec';

/** The settings the app reads, with the kind each getter insists on. */
const settingKinds: Record<string, 'boolean' | 'integer' | 'text'> = {
  onboarding_complete: 'boolean',
  user_name: 'text',
  user_avatar_id: 'integer',
  device_uuid: 'text',
  dark_mode: 'boolean',
  high_contrast: 'boolean',
  sound_enabled: 'boolean',
  vibration_enabled: 'boolean',
  bluetooth_enabled: 'boolean',
  is_visible: 'boolean',
  relaying_enabled: 'boolean',
};

/** Why the app could not use these entries, in words after "its store …", or null when it can. */
export function storeEntriesProblem(entries: Map<string, BoxValue>): string | null {
  for (const [key, kind] of Object.entries(settingKinds)) {
    const value = entries.get(key) ?? null;
    if (value === null) continue;
    const fits =
      kind === 'boolean'
        ? typeof value === 'boolean'
        : kind === 'integer'
          ? Number.isSafeInteger(value)
          : typeof value === 'string' && utf8Length(value) <= 4096;
    if (!fits) return `holds a setting ${key} that is not ${kind === 'integer' ? 'an' : 'a'} ${kind}`;
  }
  try {
    recordTable(entries.get('chats_data'), 'chats_data');
    const index = entries.get(chatsIndexKey);
    if (index !== undefined && !(Array.isArray(index) && index.every((id) => typeof id === 'string'))) {
      return 'cannot be read (its chats index is not a list of chat ids)';
    }
    // Whichever layout the store is in, every conversation is checked by the same record rules.
    for (const [id, value] of chatsDataOf(readerOfEntries(entries))) {
      const problem = chatProblem(id, value);
      if (problem) return problem;
    }
    for (const [id, value] of recordTable(entries.get('contacts_data'), 'contacts_data') ?? []) {
      try {
        contactFromMap(value);
      } catch (error) {
        return `holds a contact ${quote(id)} the app cannot read (${(error as Error).message})`;
      }
    }
  } catch (error) {
    return `cannot be read (${(error as Error).message})`;
  }
  return null;
}

function chatProblem(id: string, value: BoxValue): string | null {
  let chat;
  try {
    chat = chatFromMap(value);
  } catch (error) {
    return `holds a chat ${quote(id)} the app cannot read (${(error as Error).message})`;
  }
  for (const message of chat.messages) {
    // No link carries a payload longer than this, so no phone can have received such a text.
    if (message.content.length > maxPayloadBytes / 3 && utf8Length(message.content) > maxPayloadBytes) {
      return `holds a message in ${quote(id)} longer than any phone could have received`;
    }
  }
  return null;
}

function quote(id: string): string {
  return JSON.stringify(id.length > 80 ? `${id.slice(0, 80)}…` : id);
}
