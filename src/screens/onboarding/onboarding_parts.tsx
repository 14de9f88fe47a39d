import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useRef, type ReactNode } from 'react';
import { avatarCount } from '../../core/avatar_data';
import { palette } from '../../core/theme/theme_palette';
import { useRovingFocus } from '../../toolkit/roving_focus';
import { AvatarTile } from '../../widgets/avatar_tile';

/** Back (from the second page on), the page dots, and Skip (before the set-up page); each fades as it goes. */
/** The side of the square each intro page's illustration fills. */
export const illustrationSize = 280;

/** Where an illustration goes while its chunk is on its way: the same square, empty. */
export function IllustrationPlaceholder() {
  return <div style={{ width: illustrationSize, height: illustrationSize }} aria-hidden />;
}

export function OnboardingTopBar({
  page,
  pageCount,
  canSkip,
  fadeMs,
  skipColor,
  onBack,
  onSkip,
}: {
  page: number;
  pageCount: number;
  canSkip: boolean;
  fadeMs: number;
  skipColor: string;
  onBack: () => void;
  onSkip: () => void;
}) {
  const canGoBack = page > 0;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '12px 16px',
      }}
    >
      <div style={{ width: 64, opacity: canGoBack ? 1 : 0, transition: `opacity ${fadeMs}ms` }}>
        <IconButton aria-label="Back" disabled={!canGoBack} onClick={onBack} sx={{ color: palette.ink }}>
          <ArrowBackIosNewRounded />
        </IconButton>
      </div>
      <PageIndicator page={page} pageCount={pageCount} />
      <div
        style={{
          width: 64,
          display: 'flex',
          justifyContent: 'flex-end',
          opacity: canSkip ? 1 : 0,
          transition: `opacity ${fadeMs}ms`,
        }}
      >
        <Button variant="text" disabled={!canSkip} onClick={onSkip} sx={{ color: skipColor }}>
          Skip
        </Button>
      </div>
    </div>
  );
}

/** One dot per page, the current one drawn long. */
function PageIndicator({ page, pageCount }: { page: number; pageCount: number }) {
  return (
    <div
      role="img"
      aria-label={`Page ${page + 1} of ${pageCount}`}
      style={{ display: 'flex', gap: 6, alignItems: 'center' }}
    >
      {Array.from({ length: pageCount }, (_, index) => {
        const current = index === page;
        return (
          <div
            key={index}
            data-current={current || undefined}
            style={{
              height: 8,
              width: current ? 24 : 8,
              borderRadius: 4,
              background: current ? palette.accent : palette.faintGrey,
              transition: 'width 300ms, background-color 300ms',
            }}
          />
        );
      })}
    </div>
  );
}

/** An introduction page: its illustration, a title and a short text, centred. */
export function IntroPage({
  illustration,
  title,
  text,
  textColor,
}: {
  illustration: ReactNode;
  title: string;
  text: string;
  textColor: string;
}) {
  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 32px',
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      {illustration}
      <h1
        style={{
          fontSize: 28,
          fontWeight: 700,
          letterSpacing: '-0.5px',
          margin: '32px 0 12px',
          color: palette.ink,
        }}
      >
        {title}
      </h1>
      <p style={{ fontSize: 16, lineHeight: 1.5, color: textColor, margin: 0, maxWidth: 340 }}>{text}</p>
    </div>
  );
}

/** The catalogue's avatars in a row that scrolls sideways, one of them chosen. */
export function AvatarChoice({
  selectedId,
  onSelect,
}: {
  selectedId: number;
  onSelect: (id: number) => void;
}) {
  const row = useRef<HTMLDivElement | null>(null);
  // A radio group: one tab stop, the arrow keys choose as they move.
  const roving = useRovingFocus({
    count: avatarCount,
    initial: selectedId,
    container: () => row.current,
    onMove: onSelect,
  });
  return (
    <div
      ref={row}
      role="radiogroup"
      aria-label="Avatar"
      onKeyDown={roving.onKeyDown}
      // Room on every side for the selected tile's glow, which the scroller would otherwise cut off.
      style={{
        display: 'flex',
        gap: 12,
        overflowX: 'auto',
        padding: '12px 16px 20px',
        margin: '0 -16px 8px',
      }}
    >
      {Array.from({ length: avatarCount }, (_, id) => (
        <button
          key={id}
          {...roving.itemProps(id)}
          type="button"
          role="radio"
          aria-checked={id === selectedId}
          aria-label={`Avatar ${id + 1}`}
          onClick={() => onSelect(id)}
          style={{
            padding: 0,
            border: 'none',
            background: 'none',
            cursor: 'pointer',
            borderRadius: 17,
            flexShrink: 0,
          }}
        >
          <AvatarTile avatarId={id} size={56} selected={id === selectedId} />
        </button>
      ))}
    </div>
  );
}
