import CircularProgress from '@mui/material/CircularProgress';
import { useDrag } from '@use-gesture/react';
import { useRef, useState, type ReactNode } from 'react';
import { palette } from '../../core/theme/theme_palette';

/** Drag distance after which a gesture is locked to one axis. */
const slop = 10;
/** Pull distance (after resistance) that triggers a refresh. */
export const refreshTriggerDistance = 64;
/** Horizontal distance that turns a page. */
const swipeDistance = 60;

/**
 * One drag at a time, locked to the axis it first moves along; `onMove` and `onEnd` get the distance from
 * where it started. A drag does not also tap what is under the pointer.
 */
function useAxisDrag(
  handlers: {
    onMove: (dx: number, dy: number, axis: 'x' | 'y') => void;
    onEnd: (dx: number, dy: number, axis: 'x' | 'y') => void;
    canStart?: () => boolean;
  },
  touchEvents = false,
) {
  const allowed = useRef(false);
  return useDrag(
    ({ first, last, axis, tap, event, xy: [x, y], initial: [x0, y0] }) => {
      if (first) allowed.current = !handlers.canStart || handlers.canStart();
      if (tap || axis === undefined || !allowed.current) return;
      // A gesture the system took over ends where it began: nothing turns, nothing refreshes.
      if (last && event.type.endsWith('cancel')) handlers.onEnd(0, 0, axis);
      else if (last) handlers.onEnd(x - x0, y - y0, axis);
      else handlers.onMove(x - x0, y - y0, axis);
    },
    {
      axis: 'lock',
      axisThreshold: { mouse: slop, touch: slop, pen: slop },
      // On touch events the browser itself sends no click after a finger moved; filtering taps there
      // would also swallow every click of a mouse in a window that has a touch screen too.
      filterTaps: !touchEvents,
      tapsThreshold: slop,
      pointer: { capture: false, keys: false, touch: touchEvents },
    },
  );
}

/** Pages side by side; a sideways swipe turns to the neighbouring page. Hidden pages are inert. */
export function PageView({
  index,
  onPageChanged,
  pages,
}: {
  index: number;
  onPageChanged: (index: number) => void;
  pages: ReactNode[];
}) {
  const [offset, setOffset] = useState(0);
  const gestures = useAxisDrag({
    onMove: (dx, _dy, axis) => {
      if (axis === 'x') setOffset(dx);
    },
    onEnd: (dx, _dy, axis) => {
      setOffset(0);
      if (axis !== 'x') return;
      if (dx <= -swipeDistance) onPageChanged(Math.min(pages.length - 1, index + 1));
      else if (dx >= swipeDistance) onPageChanged(Math.max(0, index - 1));
    },
  });
  return (
    <div {...gestures()} style={{ overflow: 'hidden', height: '100%', touchAction: 'pan-y' }}>
      <div
        style={{
          display: 'flex',
          width: `${pages.length * 100}%`,
          height: '100%',
          transform: `translateX(calc(${(-index * 100) / pages.length}% + ${offset}px))`,
          transition: offset === 0 ? 'transform 300ms ease' : 'none',
        }}
      >
        {pages.map((page, i) => (
          <div
            key={i}
            role="tabpanel"
            aria-hidden={i !== index || undefined}
            {...(i !== index ? { inert: true } : {})}
            style={{ width: `${100 / pages.length}%`, height: '100%', position: 'relative' }}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Pulling down at the top of the list runs `onRefresh`; the spinner shows until it completes. */
export function PullToRefresh({
  onRefresh,
  isAtTop,
  children,
}: {
  onRefresh: () => void | Promise<void>;
  isAtTop: () => boolean;
  children: ReactNode;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Touch events on a touch screen: a pointer would be taken over by the list's own scrolling.
  const gestures = useAxisDrag(
    {
      canStart: isAtTop,
      onMove: (_dx, dy, axis) => {
        if (axis === 'y') setPull(Math.max(0, Math.min(120, dy * 0.5)));
      },
      onEnd: (_dx, dy, axis) => {
        setPull(0);
        if (axis !== 'y' || dy * 0.5 < refreshTriggerDistance) return;
        setRefreshing(true);
        void Promise.resolve()
          .then(onRefresh)
          .finally(() => setTimeout(() => setRefreshing(false), 300));
      },
    },
    true,
  );
  const shown = refreshing ? refreshTriggerDistance : pull;
  return (
    <div {...gestures()} style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <div
        aria-hidden={!refreshing || undefined}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          transform: `translateY(${shown - 40}px)`,
          opacity: shown > 0 ? 1 : 0,
          zIndex: 1,
          pointerEvents: 'none',
        }}
      >
        <CircularProgress
          size={28}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={Math.min(100, (pull / refreshTriggerDistance) * 100)}
          aria-label="Refreshing"
          sx={{ color: palette.accent }}
        />
      </div>
      <div style={{ height: '100%', transform: `translateY(${shown}px)` }}>{children}</div>
    </div>
  );
}
