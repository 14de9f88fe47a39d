import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { focusRing } from '../../widgets/focus_ring';

/**
 * One row of the settings list: a tinted icon, a title over a subtitle, and what sits at the end (a switch,
 * a chevron). With `onTap` the whole row is one button.
 */
export function SettingCard({
  title,
  subtitle,
  icon: Icon,
  iconColor,
  trailing,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: SvgIconComponent;
  /** A #RRGGBB colour; the icon's tile is the same colour at 15 %. */
  iconColor: string;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  const colors = appColorsOf(useTheme());
  const content = (
    <>
      <span
        aria-hidden
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          backgroundColor: `${iconColor}26`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon sx={{ color: iconColor, fontSize: 22 }} />
      </span>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          textAlign: 'left',
        }}
      >
        <span style={{ fontSize: 16, fontWeight: 600, color: colors.text }}>{title}</span>
        <span
          style={{
            fontSize: 13,
            color: colors.mutedText,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subtitle}
        </span>
      </span>
      {trailing}
    </>
  );
  const style = {
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: '14px',
    padding: '12px 14px',
    marginBottom: '10px',
    borderRadius: '20px',
    backgroundColor: colors.surface,
    boxSizing: 'border-box',
    fontFamily,
  } as const;
  if (onTap) {
    return (
      <ButtonBase onClick={onTap} sx={{ ...style, ...focusRing }}>
        {content}
      </ButtonBase>
    );
  }
  return <div style={style}>{content}</div>;
}

/** A setting that is on or off: its row with a switch at the end, the switch named after the setting. */
export function SwitchSettingCard({
  checked,
  onChange,
  ...card
}: {
  title: string;
  subtitle: string;
  icon: SvgIconComponent;
  iconColor: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <SettingCard
      {...card}
      trailing={
        <Switch
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': card.title } }}
        />
      }
    />
  );
}
