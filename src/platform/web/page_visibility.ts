import type { Logger } from '../logger';
import type { ReruroConnections } from '../reruro_connections';
import { errorText } from '../../core/drop';

/** The part of `document` that says whether the page can be seen. */
export interface PageVisibility {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The radio as the page offers it: the "watched" hint holds only while the page can be seen, so that a
 * tab in the background or a minimised window does not keep the room's liveness checks going.
 */
export function watchedWhileVisible(
  connections: ReruroConnections,
  page: PageVisibility,
  log: Logger,
): ReruroConnections {
  let wanted = false;
  let told = false;
  const tell = async () => {
    const watched = wanted && !page.hidden;
    if (watched === told) return;
    told = watched;
    await connections.setDiscoveryWatched(watched);
  };
  page.addEventListener('visibilitychange', () => {
    tell().catch((error: unknown) => log(`Error setting discovery watch: ${errorText(error)}`));
  });
  return {
    ...connections,
    setDiscoveryWatched: async (watched) => {
      wanted = watched;
      await tell();
    },
  };
}
