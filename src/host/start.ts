import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleLogger, type Logger } from '../platform/logger';
import { NodeDirectories } from '../platform/node/node_directories';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeGallerySaver } from '../platform/node/gallery_saver';
import { NodeKeyStore } from '../platform/node/node_key_store';
import { profilePaths, type ProfilePaths } from '../platform/node/profile_paths';
import { hostMediaRoad } from './media_payloads';
import { errorText } from '../core/drop';
import { loadBridgeToken } from './bridge_token';
import { errorSentence } from './cli_text';
import { deferRadio } from './deferred_radio';
import { FlagError, hostUsage, parseHostFlags, type HostFlags } from './host_flags';
import type { HostApi } from '../platform/bridge/host_api';
import { startHostServer, type RunningHost } from './host_server';
import { closeCodes } from '../platform/bridge/bridge_protocol';
import { watchDataFolder } from './data_folder_watch';
import { hostPortName, readSavedPort, savePort } from './host_port';
import { ensurePageBuilt } from './page_build';
import { pageKeyStore } from './page_key_store';
import { watchParent } from './parent_watch';
import { ProfileRunningError, takeProfileLock } from './profile_lock';
import { HostProfileCare } from './profile/host_profile_care';
import { profileData } from './profile/profile_data';
import { eraseWasCutShort, markProfile, NotAProfileError, requireProfile } from './profile/profile_folder';
import { wipeProfile } from './profile/profile_wipe';

// Two levels down, whether this runs from src/host or from the built dist/host.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pageDir = path.join(repoRoot, 'dist', 'page');

/** `zuro start`: one phone's host. Resolves with the exit code once it has shut down. */
export async function startHost(argv: string[]): Promise<number> {
  let flags: HostFlags | 'help';
  try {
    flags = parseHostFlags(argv);
  } catch (error) {
    if (!(error instanceof FlagError)) throw error;
    console.error(`${error.message}\n\n${hostUsage}`);
    return 2;
  }
  if (flags === 'help') {
    console.log(hostUsage);
    return 0;
  }
  const logger = consoleLogger;
  try {
    return await runHost(flags, logger);
  } catch (error) {
    console.error(`Could not start ZURO RERURO: ${errorSentence(error)}`);
    return 1;
  }
}

async function runHost(flags: HostFlags, logger: Logger): Promise<number> {
  const paths = profilePaths(flags.dataDir);
  // Before anything is made: a folder that holds someone else's files is never turned into a profile.
  try {
    await requireProfile(paths, { orEmpty: true, doing: 'changed' });
  } catch (error) {
    if (!(error instanceof NotAProfileError)) throw error;
    console.error(`${error.message} Give --data-dir an empty folder, or a profile's folder.`);
    return 2;
  }
  await mkdir(paths.config, { recursive: true, mode: 0o700 });
  const portFile = path.join(paths.config, hostPortName);
  // Before anything is printed or changed: a second start of a running profile leaves it all as it is.
  let profileLock;
  try {
    profileLock = await takeProfileLock(paths.config);
  } catch (error) {
    if (!(error instanceof ProfileRunningError)) throw error;
    console.error(await alreadyRunningLine(flags, portFile, error.holderPid));
    return 1;
  }
  // From the moment the lock is held, a stop (Ctrl-C while the page builds, say) gives it back.
  const stopping = stopRequested();
  let code: number | 'stopped';
  try {
    code = await serve(flags, paths, portFile, logger, stopping);
  } finally {
    await profileLock.release();
  }
  if (code !== 'stopped') return code;
  logger('Stopped.');
  // Work cut off half-way (a page build) may still hold the event loop: it is not waited for.
  process.exit(130);
}

/** One plain line: which profile runs, where, and as which process. */
async function alreadyRunningLine(flags: HostFlags, portFile: string, pid: number | null): Promise<string> {
  const port = await readSavedPort(portFile);
  const where = port === null ? '' : ` at http://127.0.0.1:${port}/`;
  const holder = pid === null ? '' : ` (process ${pid})`;
  return `ZURO RERURO (profile "${flags.profile}", data in ${flags.dataDir}) is already running${where}${holder}.`;
}

async function serve(
  flags: HostFlags,
  paths: ProfilePaths,
  portFile: string,
  logger: Logger,
  stopping: Promise<void>,
): Promise<number | 'stopped'> {
  const stopped = 'stopped' as const;
  /** The step's result, or `stopped` when a stop came first. */
  const unlessStopped = <T>(step: Promise<T>): Promise<T | typeof stopped> =>
    Promise.race([step, stopping.then(() => stopped)]);
  const keyStore = new NodeKeyStore({ service: paths.keyringService, fallbackFile: paths.keyStoreFile });
  if (await eraseWasCutShort(paths)) {
    // Never a new phone over what an erase left: the keys may be gone while photos are still there.
    console.log('An erase of this profile was cut short: finishing it before ZURO RERURO starts.');
    if ((await unlessStopped(wipeProfile(profileData(flags.dataDir, keyStore)))) === stopped)
      return 'stopped';
    console.log('Finished erasing the profile: ZURO RERURO starts as a new phone.');
  }
  await markProfile(paths);
  if (flags.build && (await unlessStopped(ensurePageBuilt(repoRoot, pageDir, logger))) === stopped) {
    return 'stopped';
  }
  const directories = new NodeDirectories({
    documents: paths.documents,
    tmp: paths.tmp,
    external: paths.external,
  });
  await directories.create();
  // The page reaches only the box, the temporary folder and external storage; never config/ (secrets).
  const files = new NodeFileSystem({ roots: [paths.documents, paths.tmp, paths.external] });
  // A restore or an erase changes the link key and the bindings under the radio: it is then made anew.
  const radio = deferRadio(async () => {
    const { NodeRadio } = await import('../platform/node/radio/node_radio');
    return new NodeRadio({
      mode: flags.lan ? 'lan' : 'loopback',
      keyStore,
      bindingsFile: paths.peerBindings,
      logger,
    });
  });
  const profile = new HostProfileCare({
    data: profileData(flags.dataDir, keyStore),
    renewRadio: () => radio.renew(),
    logger,
  });
  const api: HostApi = {
    files,
    directories,
    keyStore: pageKeyStore(keyStore),
    connections: radio.connections,
    media: hostMediaRoad(files, radio.connections),
    relay: radio.relay,
    gallery: new NodeGallerySaver({ files, galleryDir: paths.gallery }),
    profile,
    config: { privacyPolicyUrl: flags.privacyPolicyUrl },
  };
  const token = await loadBridgeToken(path.join(paths.config, 'bridge_token'));
  let host;
  try {
    host = await listen(flags.port, portFile, (port) =>
      startHostServer({ pageDir, api, token, port, logger }),
    );
  } catch (error) {
    await radio.close();
    throw error;
  }
  console.log(`ZURO RERURO (profile "${flags.profile}", data in ${flags.dataDir}) is running at ${host.url}`);
  console.log('Press Ctrl-C to stop.');
  if (flags.open) openBrowser(host.url, logger);

  const radioFailure = radio.load().then(
    () => new Promise<never>(() => {}),
    (error: unknown) => new Error(`Could not start the radio: ${errorText(error)}`),
  );
  // Saving into a folder that is gone would look like saving; the page is told, and the host stops.
  let stopWatching = () => {};
  const folderGone = new Promise<Error>((resolve) => {
    stopWatching = watchDataFolder(paths, (sentence) => resolve(new Error(sentence)));
  });
  const failure = await Promise.race([stopping.then(() => null), radioFailure, folderGone]);
  stopWatching();
  if (failure !== null) logger(failure.message);
  logger('Stopping…');
  // A stop that hangs (a peer that never answers) must still end the process.
  const deadline = setTimeout(() => {
    logger(`Could not stop cleanly within ${STOP_LIMIT_MS / 1000} s; stopping now.`);
    process.exit(1);
  }, STOP_LIMIT_MS);
  deadline.unref();
  await host.close(
    failure !== null && failure.message.startsWith('The data folder')
      ? { code: closeCodes.dataGone, reason: dataGoneReason }
      : undefined,
  );
  await profile.close();
  await radio.close();
  clearTimeout(deadline);
  logger('Stopped.');
  return failure === null ? 0 : 1;
}

const STOP_LIMIT_MS = 10_000;
// A close frame's reason holds at most 123 bytes: the page gets the short form, the log the whole sentence.
const dataGoneReason =
  "ZURO RERURO's data folder was removed while it ran: nothing more can be saved. Start it again.";
const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Resolves when the host is asked to stop: Ctrl-C, SIGTERM (to the host, or to `npm start`, whose child it is
 * only through a shell), a closed terminal, or the process that started it going away.
 */
function stopRequested(): Promise<void> {
  // After the parent has gone, its end of a piped stdout may be closed: logging must not end the stop early.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  return new Promise<void>((resolve) => {
    const stop = () => {
      stopWatching();
      for (const signal of stopSignals) process.off(signal, stop);
      // A second Ctrl-C while shutting down ends at once.
      process.once('SIGINT', () => process.exit(130));
      resolve();
    };
    for (const signal of stopSignals) process.on(signal, stop);
    const stopWatching = watchParent(stop);
  });
}

/**
 * Without --port, the profile's last port is tried first (then any free one): a page left open from the last
 * run finds a restarted host at the same address and reloads itself. The port in use is remembered.
 */
async function listen(
  requested: number,
  portFile: string,
  start: (port: number) => Promise<RunningHost>,
): Promise<RunningHost> {
  const inUse = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  const saved = await readSavedPort(portFile);
  let host: RunningHost | null = null;
  if (requested !== 0) {
    try {
      host = await start(requested);
    } catch (error) {
      if (inUse(error)) throw new Error(`Port ${requested} is in use.`, { cause: error });
      throw error;
    }
  } else if (saved !== null) {
    try {
      host = await start(saved);
    } catch (error) {
      if (!inUse(error)) throw error;
    }
  }
  host ??= await start(0);
  // Also after --port: a second start reads it to say where this profile runs.
  if (host.port !== saved) await savePort(portFile, host.port);
  return host;
}

/** Opens the user's browser; failing that, the printed address is enough. */
function openBrowser(url: string, logger: Logger): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => logger(`Could not open a browser; open the address above.`));
    child.unref();
  } catch {
    logger(`Could not open a browser; open the address above.`);
  }
}
