import { createContext, useContext, useEffect, useState } from 'react';

/**
 * Where a route is drawn on a wide screen: the home tabs and their pages on the left ("main"), the open
 * conversation and what it opens on the right ("detail"). On a phone-sized screen both are the one screen.
 */
export type Pane = 'main' | 'detail';

/** From this width the navigator shows the two panes side by side. */
export const twoPaneMinWidth = 900;
/** The left pane's width on a wide screen: a phone's. */
export const mainPaneWidth = 400;

export interface PaneInfo {
  pane: Pane;
  /** True while the two panes stand side by side. */
  split: boolean;
  /** The pane's size in CSS pixels. */
  width: number;
  height: number;
}

export const PaneContext = createContext<PaneInfo | null>(null);

/** The pane the calling component is drawn in, or null outside the navigator. */
export function usePane(): PaneInfo | null {
  return useContext(PaneContext);
}

function windowSize() {
  if (typeof window === 'undefined') return { width: 400, height: 800 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The window's size, following its resizes. */
export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    if (typeof window === 'undefined') return;
    const onResize = () => setSize(windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
