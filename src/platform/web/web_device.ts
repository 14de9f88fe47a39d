import type { AppProcess } from '../app_process';
import type { Haptics } from '../haptics';
import type { Orientation, SystemUi, SystemUiOverlayStyle } from '../system_ui';
import type { UrlOpener } from '../url_opener';

/** Short pulses where the device vibrates; nothing elsewhere. */
export class WebHaptics implements Haptics {
  async lightImpact(): Promise<void> {
    globalThis.navigator?.vibrate?.(10);
  }
  async selectionClick(): Promise<void> {
    globalThis.navigator?.vibrate?.(5);
  }
}

function webAddress(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

/** Opens http(s) addresses in a new browser tab that cannot reach back into the app. */
export class WebUrlOpener implements UrlOpener {
  async canLaunch(url: string): Promise<boolean> {
    return webAddress(url) !== null;
  }
  async launch(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (!address) return false;
    // With noopener, window.open returns null even when it opened the tab.
    window.open(address.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** The orientation lock the browser understands for a set of allowed orientations. */
export function orientationLock(orientations: Orientation[]): string {
  const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
  const landscape = orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight');
  if (orientations.length === 0) return 'any';
  return portrait ? 'portrait' : landscape ? 'landscape' : 'any';
}

/** The first colour of the style that is not transparent (the browser's bar colour cannot be). */
export function barColour(style: SystemUiOverlayStyle): string | null {
  const opaque = (colour: string) =>
    colour !== '' &&
    colour !== 'transparent' &&
    !/^#[0-9a-f]{6}00$/i.test(colour) &&
    !/^#[0-9a-f]{3}0$/i.test(colour);
  return [style.statusBarColor, style.systemNavigationBarColor].find(opaque) ?? null;
}

export class WebSystemUi implements SystemUi {
  /** Locks where the browser allows it (mostly installed or full-screen pages); a refusal is ignored. */
  async setPreferredOrientations(orientations: Orientation[]): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (lock: string) => Promise<void> };
    try {
      await orientation?.lock?.(orientationLock(orientations));
    } catch {
      // Desktop browsers refuse: the window decides.
    }
  }

  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    const colour = barColour(style);
    if (!colour) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = colour;
  }
}

/** A reload: the page starts again and start-up runs from the beginning over the host's files. */
export class WebAppProcess implements AppProcess {
  restart(): void {
    location.reload();
  }
}
