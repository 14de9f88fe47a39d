import os from 'node:os';
import path from 'node:path';

/** The privacy-policy page the app opens from its settings, unless `--privacy-url` says otherwise. */
export const defaultPrivacyPolicyUrl = 'https://zuro-reruro.example/privacy';

export interface HostFlags {
  profile: string;
  dataDir: string;
  lan: boolean;
  /** 0: any free port. */
  port: number;
  open: boolean;
  /** Rebuild the page when its sources are newer than the build. */
  build: boolean;
  privacyPolicyUrl: string;
}

export const hostUsage = `Usage: zuro start [flags]

  --profile NAME       which phone to be (default "default"); each profile has its own data
  --data-dir DIR       where the profile keeps its data (default: the platform's data folder)
  --lan                put the radio link on the local network (default: this computer only)
  --port N             listen on this port (default: the profile's last port when it is free,
                       else any free one; the port in use is remembered either way)
  --no-open            print the address without opening a browser
  --no-build           serve the page as built, without checking its sources
  --privacy-url URL    the privacy-policy page the settings open (http or https)
  --help               show this text`;

/** A command-line mistake, told to the user as it is. */
export class FlagError extends Error {
  override name = 'FlagError';
}

// Profile names become folder names: keep them to one plain path segment.
const profilePattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export interface FlagEnvironment {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
}

const realEnvironment = (): FlagEnvironment => ({
  env: process.env,
  platform: process.platform,
  home: os.homedir(),
});

/** Parses `zuro start`'s flags; throws a FlagError with a message for the user on any mistake. */
export function parseHostFlags(
  argv: string[],
  environment: FlagEnvironment = realEnvironment(),
): HostFlags | 'help' {
  let profile = 'default';
  let dataDir: string | null = null;
  let lan = false;
  let port = 0;
  let open = true;
  let build = true;
  let privacyPolicyUrl = defaultPrivacyPolicyUrl;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? splitOnce(arg) : [arg, undefined];
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || (inline === undefined && next.startsWith('--'))) {
        throw new FlagError(`${flag} needs a value.`);
      }
      return next;
    };
    const noValue = () => {
      if (inline !== undefined) throw new FlagError(`${flag} takes no value.`);
    };
    switch (flag) {
      case '--profile':
        profile = value();
        if (!profilePattern.test(profile)) {
          throw new FlagError(
            `Invalid profile name: ${profile}. Use letters, digits, ".", "_" or "-", starting with a letter or digit.`,
          );
        }
        break;
      case '--data-dir':
        dataDir = path.resolve(value());
        break;
      case '--lan':
        noValue();
        lan = true;
        break;
      case '--port': {
        const text = value();
        port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
        if (!(port >= 0 && port <= 65535))
          throw new FlagError(`Invalid port: ${text}. Use a number from 0 to 65535.`);
        break;
      }
      case '--no-open':
        noValue();
        open = false;
        break;
      case '--no-build':
        noValue();
        build = false;
        break;
      case '--privacy-url': {
        privacyPolicyUrl = value();
        let url: URL | null;
        try {
          url = new URL(privacyPolicyUrl);
        } catch {
          url = null;
        }
        if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
          throw new FlagError(`Invalid privacy URL: ${privacyPolicyUrl}. Use an http or https address.`);
        }
        break;
      }
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new FlagError(`Unknown flag: ${arg}.`);
    }
  }
  return {
    profile,
    dataDir: dataDir ?? defaultDataDir(profile, environment),
    lan,
    port,
    open,
    build,
    privacyPolicyUrl,
  };
}

function splitOnce(arg: string): [string, string] {
  const index = arg.indexOf('=');
  return [arg.slice(0, index), arg.slice(index + 1)];
}

/** Each platform's place for an application's data, with one folder per profile. */
export function defaultDataDir(profile: string, { env, platform, home }: FlagEnvironment): string {
  const pathFor = platform === 'win32' ? path.win32 : path.posix;
  let base: string;
  if (platform === 'win32') {
    base = env.LOCALAPPDATA || env.APPDATA || pathFor.join(home, 'AppData', 'Local');
  } else if (platform === 'darwin') {
    base = pathFor.join(home, 'Library', 'Application Support');
  } else {
    // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
    const xdg = env.XDG_DATA_HOME;
    base = xdg && pathFor.isAbsolute(xdg) ? xdg : pathFor.join(home, '.local', 'share');
  }
  return pathFor.join(base, 'zuro-reruro', profile);
}
