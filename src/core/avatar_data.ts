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

const catalogue: readonly (readonly [AvatarIconName, string, string])[] = [
  ['person', '#667EEA', '#764BA2'],
  ['favorite', '#F093FB', '#F5576C'],
  ['star', '#4FACFE', '#00F2FE'],
  ['pets', '#43E97B', '#38F9D7'],
  ['music_note', '#FA709A', '#FEE140'],
  ['local_cafe', '#A8EDEA', '#FED6E3'],
  ['flight', '#FF9A9E', '#FECFEF'],
  ['sports_basketball', '#667EEA', '#43E97B'],
  ['code', '#F6D365', '#FDA085'],
  ['palette', '#89F7FE', '#66A6FF'],
  ['psychology', '#CD9CF2', '#F6F3FF'],
  ['emoji_nature', '#FFECD2', '#FCB69F'],
  ['auto_awesome', '#A1C4FD', '#C2E9FB'],
  ['rocket_launch', '#FDDB92', '#D1FDFF'],
  ['diamond', '#E0C3FC', '#8EC5FC'],
];

function entry(id: number): readonly [AvatarIconName, string, string] {
  const index = ((Math.trunc(id) % avatarCount) + avatarCount) % avatarCount;
  return catalogue[index]!;
}

export const avatarCount = 15;

export const AvatarData = {
  avatarCount,
  getGradient(id: number): AvatarGradient {
    const [, begin, end] = entry(id);
    return { begin, end };
  },
  getIcon(id: number): AvatarIconName {
    return entry(id)[0];
  },
};
