import type { AppLifecycle } from '../app_lifecycle';

/** The page's side: a page is hidden when its tab goes to the background or is closed, or the screen locks. */
export class WebLifecycle implements AppLifecycle {
  onHidden(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
