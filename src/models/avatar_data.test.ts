import { describe, expect, it } from 'vitest';
import { AvatarData } from '../core/avatar_data';

describe('AvatarData', () => {
  it('reduces any id to the catalogue by the non-negative remainder', () => {
    expect(AvatarData.getGradient(15)).toEqual(AvatarData.getGradient(0));
    expect(AvatarData.getGradient(0)).toEqual({ begin: '#667EEA', end: '#764BA2' });
    expect(AvatarData.getIcon(-1)).toBe('diamond');
    expect(AvatarData.getIcon(-15)).toBe('person');
    expect(AvatarData.getIcon(29)).toBe('diamond');
    expect(AvatarData.getGradient(-1)).toEqual({ begin: '#E0C3FC', end: '#8EC5FC' });
  });

  it.each<[number, string, string, string]>([
    [0, 'person', '#667EEA', '#764BA2'],
    [1, 'favorite', '#F093FB', '#F5576C'],
    [2, 'star', '#4FACFE', '#00F2FE'],
    [3, 'pets', '#43E97B', '#38F9D7'],
    [4, 'music_note', '#FA709A', '#FEE140'],
    [5, 'local_cafe', '#A8EDEA', '#FED6E3'],
    [6, 'flight', '#FF9A9E', '#FECFEF'],
    [7, 'sports_basketball', '#667EEA', '#43E97B'],
    [8, 'code', '#F6D365', '#FDA085'],
    [9, 'palette', '#89F7FE', '#66A6FF'],
    [10, 'psychology', '#CD9CF2', '#F6F3FF'],
    [11, 'emoji_nature', '#FFECD2', '#FCB69F'],
    [12, 'auto_awesome', '#A1C4FD', '#C2E9FB'],
    [13, 'rocket_launch', '#FDDB92', '#D1FDFF'],
    [14, 'diamond', '#E0C3FC', '#8EC5FC'],
  ])('avatar %i is %s on %s to %s', (id, icon, begin, end) => {
    expect(AvatarData.getIcon(id)).toBe(icon);
    expect(AvatarData.getGradient(id)).toEqual({ begin, end });
  });

  it('holds 15 distinct glyphs', () => {
    const icons = Array.from({ length: AvatarData.avatarCount }, (_, id) => AvatarData.getIcon(id));
    expect(AvatarData.avatarCount).toBe(15);
    expect(new Set(icons).size).toBe(15);
  });
});
