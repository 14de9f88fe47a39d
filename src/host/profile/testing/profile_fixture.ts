/** A profile written by the app's own store over real files, with media, a link key and peer bindings. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateKeyPair } from 'noise-handshake/dh';
import { DateTime } from '../../../core/date_time';
import { Chat } from '../../../models/chat';
import { Contact } from '../../../models/contact';
import { Message, MessageStatus, MessageType } from '../../../models/message';
import { memoryLogger } from '../../../platform/logger';
import { NodeDirectories } from '../../../platform/node/node_directories';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { type KeyringFactory, NodeKeyStore } from '../../../platform/node/node_key_store';
import { staticKeyEntry } from '../../../platform/node/radio/static_key';
import { StorageService } from '../../../services/storage_service';
import { profileData, type ProfileData } from '../profile_data';

/** A headless machine's keyring: the key store keeps its file. */
export const noKeyring: KeyringFactory = () => {
  throw new Error("Couldn't access platform storage: AccessDenied");
};

export function fileKeyStore(dataDir: string): NodeKeyStore {
  const data = profileData(dataDir);
  return new NodeKeyStore({
    service: data.paths.keyringService,
    fallbackFile: data.paths.keyStoreFile,
    keyring: noKeyring,
  });
}

export function testProfile(dataDir: string): ProfileData {
  return profileData(dataDir, fileKeyStore(dataDir));
}

/** The app's store over the profile's real files, opened (and so locked) as a running app has it. */
export async function openStore(dataDir: string): Promise<StorageService> {
  const { paths } = testProfile(dataDir);
  const directories = new NodeDirectories({
    documents: paths.documents,
    tmp: paths.tmp,
    external: paths.external,
  });
  await directories.create();
  const storage = new StorageService({
    keyStore: fileKeyStore(dataDir),
    files: new NodeFileSystem({ roots: [paths.documents, paths.tmp, paths.external] }),
    directories,
    logger: memoryLogger(),
  });
  await storage.init();
  return storage;
}

export const photoBytes = Buffer.from('\xff\xd8 a small photo \xff\xd9', 'latin1');
export const voiceBytes = Buffer.alloc(70_000, 3);
const linkPair = generateKeyPair(Buffer.alloc(32, 9));
/** A link key pair as the key store keeps it: the secret key, then the public key, in base64. */
export const linkKey = Buffer.concat([linkPair.secretKey, linkPair.publicKey]).toString('base64');
export const bindingsText = '{"version":1,"bindings":{"bobbobbobbobbob1":"' + 'ab'.repeat(32) + '"}}\n';

/**
 * Ann's phone: a chat with Bob holding a text, a photo and a voice note whose files lie in tmp/, Bob as a
 * contact, a link key and a binding of Bob's key. The store is closed again unless `keepOpen`.
 */
export async function writeProfile(
  dataDir: string,
  options: { keepOpen?: boolean } = {},
): Promise<{ data: ProfileData; storage: StorageService; uuid: string }> {
  const data = testProfile(dataDir);
  const storage = await openStore(dataDir);
  const uuid = storage.deviceUUID;
  await storage.setUserName('Ann');
  await storage.setUserAvatarId(4);
  await storage.completeOnboarding();
  const media = join(data.paths.tmp, 'zuro_media_x1');
  await mkdir(media, { recursive: true });
  const photo = `${data.directories.temporary}/zuro_media_x1/photo.jpg`;
  const voice = `${data.directories.temporary}/voice_1700000000000.m4a`;
  await writeFile(photo, photoBytes);
  await writeFile(voice, voiceBytes);
  const at = DateTime.parse('2024-03-05T14:07:09.123456');
  const message = (id: string, init: Partial<ConstructorParameters<typeof Message>[0]>) =>
    new Message({
      id,
      senderId: 'bobbobbobbobbob1',
      receiverId: uuid,
      content: '',
      status: MessageStatus.read,
      isMe: false,
      timestamp: at,
      ...init,
    });
  await storage.saveChat(
    new Chat({
      id: 'chat_bobbobbobbobbob1',
      peerId: 'bobbobbobbobbob1',
      peerName: 'Bob',
      peerAvatarId: 2,
      messages: [
        message('1', { content: 'hi Ann' }),
        message('2', { type: MessageType.image, mediaPath: photo, mediaSize: photoBytes.length }),
        message('3', { type: MessageType.voice, mediaPath: voice, mediaDuration: 3, isMe: true }),
      ],
      lastActivity: at,
    }),
  );
  await storage.saveContact(
    new Contact({ permanentId: 'bobbobbobbobbob1', displayName: 'Bob', firstConnected: at, lastSeen: at }),
  );
  await data.keyStore.write(staticKeyEntry, linkKey);
  await mkdir(data.paths.config, { recursive: true });
  await writeFile(data.paths.peerBindings, bindingsText);
  if (!options.keepOpen) await storage.close();
  return { data, storage, uuid };
}
