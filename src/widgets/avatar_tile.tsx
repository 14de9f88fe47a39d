import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Code from '@mui/icons-material/Code';
import Diamond from '@mui/icons-material/Diamond';
import EmojiNature from '@mui/icons-material/EmojiNature';
import Favorite from '@mui/icons-material/Favorite';
import Flight from '@mui/icons-material/Flight';
import LocalCafe from '@mui/icons-material/LocalCafe';
import MusicNote from '@mui/icons-material/MusicNote';
import Palette from '@mui/icons-material/Palette';
import Person from '@mui/icons-material/Person';
import Pets from '@mui/icons-material/Pets';
import Psychology from '@mui/icons-material/Psychology';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import SportsBasketball from '@mui/icons-material/SportsBasketball';
import Star from '@mui/icons-material/Star';
import type { SvgIconComponent } from '@mui/icons-material';
import { AvatarData, type AvatarIconName } from '../core/avatar_data';
import { palette } from '../core/theme/theme_palette';
import { withOpacity } from '../core/theme/with_opacity';

export const avatarIcons: Record<AvatarIconName, SvgIconComponent> = {
  person: Person,
  favorite: Favorite,
  star: Star,
  pets: Pets,
  music_note: MusicNote,
  local_cafe: LocalCafe,
  flight: Flight,
  sports_basketball: SportsBasketball,
  code: Code,
  palette: Palette,
  psychology: Psychology,
  emoji_nature: EmojiNature,
  auto_awesome: AutoAwesome,
  rocket_launch: RocketLaunch,
  diamond: Diamond,
};

export function avatarGradientCss(id: number): string {
  const { begin, end } = AvatarData.getGradient(id);
  return `linear-gradient(135deg, ${begin}, ${end})`;
}

/** An avatar of the catalogue: a white glyph centred on a rounded square with the avatar's gradient. */
export function AvatarTile({
  avatarId,
  size,
  radius = size * 0.3,
  selected = false,
}: {
  avatarId: number;
  size: number;
  radius?: number;
  selected?: boolean;
}) {
  const Icon = avatarIcons[AvatarData.getIcon(avatarId)];
  return (
    <div
      data-avatar-id={((avatarId % 15) + 15) % 15}
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: avatarGradientCss(avatarId),
        // Under the transparent border too: from the padding box the gradient would repeat as a mismatched rim.
        backgroundOrigin: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        border: `3px solid ${selected ? palette.white : 'transparent'}`,
        boxShadow: selected ? `0 4px 12px ${withOpacity(palette.accent, 0.5)}` : 'none',
        transition: 'border-color 200ms, box-shadow 200ms',
        flexShrink: 0,
      }}
    >
      <Icon sx={{ color: palette.white, fontSize: size * 0.5 }} aria-hidden />
    </div>
  );
}
