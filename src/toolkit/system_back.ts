import { useEffect } from 'react';
import type { NavigatorState } from './navigator_state';

/** Browser back and Escape act as the system back. */
export function useSystemBack(state: NavigatorState) {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    // One trap entry in the history: every browser back lands here and is turned into a system back.
    window.history.pushState({ zuroTrap: true }, '');
    const onPopState = () => {
      state.maybePop();
      window.history.pushState({ zuroTrap: true }, '');
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Dialogs and sheets close themselves on Escape.
      if (event.key === 'Escape' && state.topRoute.kind === 'page' && !event.defaultPrevented)
        state.maybePop();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [state]);
}
