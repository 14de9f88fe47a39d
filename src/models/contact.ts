import { DateTime } from '../core/date_time';

export interface ContactInit {
  permanentId: string;
  displayName: string;
  avatarId?: number;
  firstConnected?: DateTime;
  lastSeen?: DateTime;
  isBlocked?: boolean;
  verifiedKey?: string | null;
}

/** A peer the user chose to keep, keyed by permanent id. */
export class Contact {
  permanentId: string;
  displayName: string;
  avatarId: number;
  firstConnected: DateTime;
  lastSeen: DateTime;
  isBlocked: boolean;
  /**
   * The link key (hex) whose safety code the user compared with the peer's own screen and found the same;
   * null until then. A contact is verified while its peer still holds this key.
   */
  verifiedKey: string | null;

  constructor(init: ContactInit) {
    this.permanentId = init.permanentId;
    this.displayName = init.displayName;
    this.avatarId = init.avatarId ?? 0;
    this.firstConnected = init.firstConnected ?? DateTime.now();
    this.lastSeen = init.lastSeen ?? DateTime.now();
    this.isBlocked = init.isBlocked ?? false;
    this.verifiedKey = init.verifiedKey ?? null;
  }
}
