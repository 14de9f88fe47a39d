import type { PageVisibility } from '../page_visibility';

/** The page is seen while its tab is the one shown and its window is not minimised. */
export class WebPageVisibility implements PageVisibility {
  get isVisible(): boolean {
    return document.visibilityState === 'visible';
  }

  listen(listener: (isVisible: boolean) => void): () => void {
    const onChange = () => listener(this.isVisible);
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}
