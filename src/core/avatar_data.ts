import { avatarGradients } from './theme/avatar_gradients';

/** A two-colour linear gradient from the top-left corner to the bottom-right corner. */
export interface AvatarGradient {
  readonly begin: string;
  readonly end: string;
}

/** Material Icons glyph names of the avatar catalogue. */
export type AvatarIconName =
  | 'person'
  | 'favorite'
  | 'star'
  | 'pets'
  | 'music_note'
  | 'local_cafe'
  | 'flight'
  | 'sports_basketball'
  | 'code'
  | 'palette'
  | 'psychology'
  | 'emoji_nature'
  | 'auto_awesome'
  | 'rocket_launch'
  | 'diamond';

/** The catalogue's order: an avatar id picks its icon and gradient by position. */
const catalogue: readonly AvatarIconName[] = [
  'person',
  'favorite',
  'star',
  'pets',
  'music_note',
  'local_cafe',
  'flight',
  'sports_basketball',
  'code',
  'palette',
  'psychology',
  'emoji_nature',
  'auto_awesome',
  'rocket_launch',
  'diamond',
];

function entry(id: number): AvatarIconName {
  const index = ((Math.trunc(id) % avatarCount) + avatarCount) % avatarCount;
  return catalogue[index]!;
}

export const avatarCount = 15;

export const AvatarData = {
  avatarCount,
  getGradient(id: number): AvatarGradient {
    const [begin, end] = avatarGradients[entry(id)];
    return { begin, end };
  },
  getIcon(id: number): AvatarIconName {
    return entry(id);
  },
};
