import { useLayoutEffect, useState, type ReactNode } from 'react';
import { PaneContext, useWindowSize, type Pane, type PaneInfo } from './pane';

/** A pane's frame: measures itself, and gives dialogs, sheets and bars an element to be drawn in. */
export function PaneFrame({
  pane,
  split,
  style,
  label,
  children,
}: {
  pane: Pane;
  split: boolean;
  style: React.CSSProperties;
  label?: string;
  children: (element: HTMLElement | null, info: PaneInfo) => ReactNode;
}) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const window = useWindowSize();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // Before the first measure (and where nothing lays out, as in tests) the window stands in.
  const measured = size && size.width > 0 ? size : window;
  const info = { pane, split, width: measured.width, height: measured.height };
  const Frame = label ? 'section' : 'div';
  return (
    // A named pane is a section (a landmark): the page bars inside it are its own, not the window's banner.
    <Frame
      ref={setElement}
      data-pane={split ? pane : undefined}
      aria-label={label}
      style={{ position: 'relative', overflow: 'hidden', height: '100%', ...style }}
    >
      <PaneContext.Provider value={info}>{children(element, info)}</PaneContext.Provider>
    </Frame>
  );
}
