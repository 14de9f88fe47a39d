import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode } from 'react';
import { palette } from '../../core/theme/theme_palette';

/** Drag distance after which a gesture is locked to one axis. */
const slop = 10;
/** Pull distance (after resistance) that triggers a refresh. */
export const refreshTriggerDistance = 64;
/** Horizontal distance that turns a page. */
const swipeDistance = 60;

type Axis = 'x' | 'y' | null;

interface Drag {
  x: number;
  y: number;
  axis: Axis;
}

/** Start, move and end of one drag, fed from pointer (mouse, pen) and touch events alike. */
function useDrag(handlers: {
  onMove: (dx: number, dy: number, axis: Exclude<Axis, null>) => void;
  onEnd: (dx: number, dy: number, axis: Axis) => void;
  canStart?: () => boolean;
}) {
  const drag = useRef<Drag | null>(null);
  const moved = useRef(false);
  const start = (x: number, y: number) => {
    if (handlers.canStart && !handlers.canStart()) return;
    drag.current = { x, y, axis: null };
    moved.current = false;
  };
  const move = (x: number, y: number) => {
    const d = drag.current;
    if (!d) return;
    const dx = x - d.x;
    const dy = y - d.y;
    if (d.axis === null && Math.max(Math.abs(dx), Math.abs(dy)) > slop) {
      d.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
    }
    if (d.axis !== null) {
      moved.current = true;
      handlers.onMove(dx, dy, d.axis);
    }
  };
  const end = (x: number, y: number) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    handlers.onEnd(x - d.x, y - d.y, d.axis);
  };
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.pointerType !== 'touch' && e.button === 0) start(e.clientX, e.clientY);
    },
    onPointerMove: (e: React.PointerEvent) => {
      if (e.pointerType !== 'touch') move(e.clientX, e.clientY);
    },
    onPointerUp: (e: React.PointerEvent) => {
      if (e.pointerType !== 'touch') end(e.clientX, e.clientY);
    },
    onPointerCancel: () => (drag.current = null),
    onTouchStart: (e: React.TouchEvent) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) start(t.clientX, t.clientY);
    },
    onTouchMove: (e: React.TouchEvent) => {
      const t = e.touches[0];
      if (t) move(t.clientX, t.clientY);
    },
    onTouchEnd: (e: React.TouchEvent) => {
      const t = e.changedTouches[0];
      if (t) end(t.clientX, t.clientY);
    },
    // A drag is not a tap: keep the row under the pointer from opening.
    onClickCapture: (e: React.MouseEvent) => {
      if (moved.current) {
        e.stopPropagation();
        e.preventDefault();
        moved.current = false;
      }
    },
  };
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
  const gestures = useDrag({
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
    <div {...gestures} style={{ overflow: 'hidden', height: '100%', touchAction: 'pan-y' }}>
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
  const gestures = useDrag({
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
  });
  const shown = refreshing ? refreshTriggerDistance : pull;
  return (
    <div {...gestures} style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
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
