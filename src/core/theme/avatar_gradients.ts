/** The two ends of each catalogue avatar's gradient (by icon name), top-left first. */
export const avatarGradients = {
  person: ['#667EEA', '#764BA2'],
  favorite: ['#F093FB', '#F5576C'],
  star: ['#4FACFE', '#00F2FE'],
  pets: ['#43E97B', '#38F9D7'],
  music_note: ['#FA709A', '#FEE140'],
  local_cafe: ['#A8EDEA', '#FED6E3'],
  flight: ['#FF9A9E', '#FECFEF'],
  sports_basketball: ['#667EEA', '#43E97B'],
  code: ['#F6D365', '#FDA085'],
  palette: ['#89F7FE', '#66A6FF'],
  psychology: ['#CD9CF2', '#F6F3FF'],
  emoji_nature: ['#FFECD2', '#FCB69F'],
  auto_awesome: ['#A1C4FD', '#C2E9FB'],
  rocket_launch: ['#FDDB92', '#D1FDFF'],
  diamond: ['#E0C3FC', '#8EC5FC'],
} as const satisfies Record<string, readonly [string, string]>;

/** The pastel backgrounds of letter avatars, one picked per name. */
export const letterAvatarPastels = ['#FFE4E1', '#E8F5E9', '#E3F2FD', '#FFF3E0', '#F3E5F5'] as const;
