import { awaitsHost, type BridgeStatus } from './bridge_status';
import { fontFamily } from '../../core/theme/font_stacks';
import { palette } from '../../core/theme/theme_palette';
import { withOpacity } from '../../core/theme/with_opacity';

/**
 * A plain-DOM notice over the page while the bridge is lost, refused or elsewhere, for when no UI is mounted
 * to say so (the app failed to start, or the UI chose not to draw the status itself).
 */
export class BridgeOverlay {
  private element: HTMLElement | null = null;
  private enabled = true;
  private readonly listener = () => this.render();

  constructor(
    private readonly status: BridgeStatus,
    private readonly document: Document = globalThis.document,
  ) {
    status.addListener(this.listener);
    this.render();
  }

  /** The UI draws the status itself from now on. */
  disable(): void {
    this.enabled = false;
    this.render();
  }

  dispose(): void {
    this.status.removeListener(this.listener);
    this.element?.remove();
    this.element = null;
  }

  private render(): void {
    const shown = this.enabled && this.status.state !== 'open' && this.status.state !== 'connecting';
    if (!shown) {
      this.element?.remove();
      this.element = null;
      return;
    }
    if (!this.element) {
      const element = this.document.createElement('div');
      element.setAttribute('role', 'alert');
      element.dataset.bridgeOverlay = '';
      Object.assign(element.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '32px',
        textAlign: 'center',
        fontFamily,
        fontSize: '18px',
        fontWeight: '600',
        lineHeight: '1.5',
        color: palette.ink,
        background: withOpacity(palette.lightSurface, 0.96),
      });
      this.document.body.append(element);
      this.element = element;
    }
    this.element.textContent = this.status.message;
  }
}

/**
 * While the host is away, asks it every `intervalMs` whether it is back, and then reloads the page so the app
 * starts clean with the host's fresh state.
 */
export function reloadWhenHostReturns(
  status: BridgeStatus,
  options: { intervalMs?: number; probe?: () => Promise<boolean>; reload?: () => void } = {},
): () => void {
  const probe =
    options.probe ??
    (async () => {
      const response = await fetch('/', { method: 'HEAD', cache: 'no-store' });
      return response.ok;
    });
  const reload = options.reload ?? (() => location.reload());
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = async () => {
    timer = null;
    let back: boolean;
    try {
      back = await probe();
    } catch {
      back = false;
    }
    if (back) reload();
    else if (awaitsHost(status.state)) timer = setTimeout(() => void check(), options.intervalMs ?? 2000);
  };
  const listener = () => {
    if (awaitsHost(status.state) && timer === null)
      timer = setTimeout(() => void check(), options.intervalMs ?? 2000);
  };
  status.addListener(listener);
  listener();
  return () => {
    status.removeListener(listener);
    if (timer !== null) clearTimeout(timer);
  };
}
