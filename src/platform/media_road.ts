import type { SendPayloadWithFile } from './reruro_connections';

/**
 * The road of media files where the platform holds them (the host, for its page): a photo or voice note goes
 * out from its file without its bytes passing through the app, and one that arrives is saved by the platform
 * (see `Payload.media`). Where the app holds the files itself, there is none.
 */
export interface MediaRoad {
  sendWithFile: SendPayloadWithFile;
}
