/** Every address the link bound, joined, sent from or connected to: lets a test prove where it reached. */
export type SocketAuditKind =
  'udp-bind' | 'multicast-membership' | 'multicast-interface' | 'tcp-listen' | 'tcp-connect';

export interface SocketAuditEntry {
  kind: SocketAuditKind;
  address: string;
}

export class SocketAudit {
  private readonly _entries: SocketAuditEntry[] = [];
  private readonly _seen = new Set<string>();

  record(kind: SocketAuditKind, address: string): void {
    const key = `${kind} ${address}`;
    // Each distinct use once: the log stays small however long the link runs.
    if (this._seen.has(key)) return;
    this._seen.add(key);
    this._entries.push({ kind, address });
  }

  get entries(): readonly SocketAuditEntry[] {
    return this._entries;
  }
}
