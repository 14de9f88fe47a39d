import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleLogger, type Logger } from '../platform/logger';
import { NodeDirectories } from '../platform/node/node_directories';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { NodeGallerySaver } from '../platform/node/gallery_saver';
import { NodeKeyStore } from '../platform/node/node_key_store';
import { profilePaths } from '../platform/node/profile_paths';
import { NodeRadio } from '../platform/node/radio/node_radio';
import { errorText } from '../toolkit/drop';
import { loadBridgeToken } from './bridge_token';
import { FlagError, hostUsage, parseHostFlags, type HostFlags } from './host_flags';
import type { HostApi } from './host_api';
import { startHostServer, type RunningHost } from './host_server';
import { ensurePageBuilt } from './page_build';
import { pageKeyStore } from './page_key_store';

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
    console.error(`Could not start ZURO RERURO: ${errorText(error)}`);
    return 1;
  }
}

async function runHost(flags: HostFlags, logger: Logger): Promise<number> {
  if (flags.build) await ensurePageBuilt(repoRoot, pageDir, logger);
  const paths = profilePaths(flags.dataDir);
  await mkdir(paths.config, { recursive: true, mode: 0o700 });
  const directories = new NodeDirectories({
    documents: paths.documents,
    tmp: paths.tmp,
    external: paths.external,
  });
  await directories.create();
  // The page reaches only the box, the temporary folder and external storage; never config/ (secrets).
  const files = new NodeFileSystem({ roots: [paths.documents, paths.tmp, paths.external] });
  const keyStore = new NodeKeyStore({ service: paths.keyringService, fallbackFile: paths.keyStoreFile });
  const radio = new NodeRadio({
    mode: flags.lan ? 'lan' : 'loopback',
    keyStore,
    bindingsFile: path.join(paths.config, 'peer_bindings.json'),
    logger,
  });
  const api: HostApi = {
    files,
    directories,
    keyStore: pageKeyStore(keyStore),
    connections: radio,
    gallery: new NodeGallerySaver({ files, galleryDir: paths.gallery }),
    config: { privacyPolicyUrl: flags.privacyPolicyUrl },
  };
  const token = await loadBridgeToken(path.join(paths.config, 'bridge_token'));
  const portFile = path.join(paths.config, 'host_port');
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

  await new Promise<void>((resolve) => {
    // Test runners set this, so a host whose runner was killed does not live on as an orphan.
    const parent = process.ppid;
    const watchdog =
      process.env.ZURO_EXIT_WITH_PARENT === '1'
        ? setInterval(() => process.ppid !== parent && stop(), 1000)
        : null;
    const stop = () => {
      if (watchdog) clearInterval(watchdog);
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // A second Ctrl-C while shutting down ends at once.
      process.once('SIGINT', () => process.exit(130));
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  logger('Stopping…');
  await host.close();
  await radio.close();
  logger('Stopped.');
  return 0;
}

/**
 * Without --port, the profile's last port is tried first (then any free one): a page left open from the last
 * run finds a restarted host at the same address and reloads itself.
 */
async function listen(
  requested: number,
  portFile: string,
  start: (port: number) => Promise<RunningHost>,
): Promise<RunningHost> {
  const inUse = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
  if (requested !== 0) {
    try {
      return await start(requested);
    } catch (error) {
      if (inUse(error)) throw new Error(`Port ${requested} is in use.`, { cause: error });
      throw error;
    }
  }
  const saved = Number((await readFile(portFile, 'utf8').catch(() => '')).trim());
  let host: RunningHost | null = null;
  if (Number.isInteger(saved) && saved > 0 && saved <= 65535) {
    try {
      host = await start(saved);
    } catch (error) {
      if (!inUse(error)) throw error;
    }
  }
  host ??= await start(0);
  if (host.port !== saved) await writeFile(portFile, `${host.port}\n`, { mode: 0o600 });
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
