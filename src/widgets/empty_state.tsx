import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { fontFamily } from '../core/theme/theme';

/** The rounded square an empty state's icon sits in. */
export interface EmptyStateSquare {
  color: string;
  radius: number;
}

/**
 * What a list or pane shows while it has nothing: an icon (in a rounded square, or bare and larger), a title
 * and a line or two under it, centred. The caller gives the colours of the current look by their roles.
 */
export function EmptyState({
  icon: Icon,
  iconSize = 44,
  iconColor,
  square = null,
  title,
  titleColor,
  subtitle,
  subtitleColor,
  subtitleMaxWidth,
  padding,
  afterIcon,
  afterTitle,
  grow = false,
  heading = false,
}: {
  icon: ComponentType<SvgIconProps>;
  iconSize?: number;
  iconColor: string;
  square?: EmptyStateSquare | null;
  title: string;
  titleColor: string;
  /** Line breaks in it are kept. */
  subtitle: string;
  subtitleColor: string;
  subtitleMaxWidth?: number;
  /** Space around it, below the icon and below the title, in px. */
  padding: number;
  afterIcon: number;
  afterTitle: number;
  /** Fills the rest of a flex column instead of its parent's height. */
  grow?: boolean;
  /** The title heads a pane of its own (a heading, for assistive technology). */
  heading?: boolean;
}) {
  const Title = heading ? 'h2' : 'div';
  const icon = <Icon aria-hidden sx={{ fontSize: iconSize, color: iconColor }} />;
  return (
    <div
      style={{
        ...(grow ? { flex: 1 } : { height: '100%' }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding,
        boxSizing: 'border-box',
        fontFamily,
      }}
    >
      {square === null ? (
        <div style={{ display: 'flex', marginBottom: afterIcon }}>{icon}</div>
      ) : (
        <div
          style={{
            width: 96,
            height: 96,
            borderRadius: square.radius,
            backgroundColor: square.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginBottom: afterIcon,
          }}
        >
          {icon}
        </div>
      )}
      <Title
        style={{ margin: 0, fontSize: 18, fontWeight: 600, color: titleColor, marginBottom: afterTitle }}
      >
        {title}
      </Title>
      <div style={{ fontSize: 14, color: subtitleColor, whiteSpace: 'pre-line', maxWidth: subtitleMaxWidth }}>
        {subtitle}
      </div>
    </div>
  );
}
