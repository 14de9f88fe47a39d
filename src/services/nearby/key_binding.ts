import type { Logger } from '../../platform/logger';
import type { PeerBinding, ReruroConnections } from '../../platform/reruro_connections';
import { errorText } from '../../core/drop';
import { isKeyPermanentId, keyPermanentId } from './peer_identity';

/**
 * The binding of `permanentId` against `peerKey`. An id in the form made from keys is matched against
 * the key itself; anything the trust store cannot answer counts as a mismatch, never as a match.
 */
export async function lookUpBinding(
  connections: Pick<ReruroConnections, 'peerBinding'>,
  log: Logger,
  permanentId: string,
  peerKey: string,
): Promise<PeerBinding> {
  if (isKeyPermanentId(permanentId)) return permanentId === keyPermanentId(peerKey) ? 'match' : 'mismatch';
  try {
    return await connections.peerBinding(permanentId, peerKey);
  } catch (error) {
    log(`Error checking peer key: ${errorText(error)}`);
    return 'mismatch';
  }
}
