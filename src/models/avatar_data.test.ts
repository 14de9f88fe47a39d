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

  it('holds 15 distinct glyphs', () => {
    const icons = Array.from({ length: AvatarData.avatarCount }, (_, id) => AvatarData.getIcon(id));
    expect(AvatarData.avatarCount).toBe(15);
    expect(new Set(icons).size).toBe(15);
  });
});
