import { describe, expect, it } from 'vitest';
import { barColour, orientationLock, WebUrlOpener } from './web_device';
import { scaledSize } from './web_image_picker';
import { mediaTypeOf } from './web_player';
import { pickRecorderMimeType } from './web_recorder';

describe('pickRecorderMimeType', () => {
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'], 'audio/mp4;codecs=mp4a.40.2'],
    // This machine's Chromium: Opus in MP4.
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/webm'], 'audio/webm'],
    [[], null],
  ] as [string[], string | null][])('with %j supported picks %s', (supported, expected) => {
    expect(pickRecorderMimeType((type) => supported.includes(type))).toBe(expected);
  });
});

describe('scaledSize', () => {
  it.each([
    [4000, 3000, 1200, 1200, { width: 1200, height: 900 }],
    [3000, 4000, 1200, 1200, { width: 900, height: 1200 }],
    [800, 600, 1200, 1200, { width: 800, height: 600 }],
    [10000, 10, 1200, 1200, { width: 1200, height: 1 }],
  ])('fits %ix%i into %ix%i', (width, height, maxWidth, maxHeight, expected) => {
    expect(scaledSize(width, height, maxWidth, maxHeight)).toEqual(expected);
  });
});

describe('system UI', () => {
  it.each([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], 'any'],
  ] as const)('locks %j as %s', (orientations, lock) => {
    expect(orientationLock([...orientations])).toBe(lock);
  });

  it.each([
    ['#00000000', '#FFFFFF', '#FFFFFF'],
    ['transparent', '#FFFFFF', '#FFFFFF'],
    ['#1A1A1E', '#FFFFFF', '#1A1A1E'],
    ['#0000', '#00000000', null],
  ])('shows status %s / navigation %s as %s', (statusBarColor, systemNavigationBarColor, expected) => {
    expect(
      barColour({
        statusBarColor,
        systemNavigationBarColor,
        statusBarIconBrightness: 'dark',
        systemNavigationBarIconBrightness: 'dark',
      }),
    ).toBe(expected);
  });
});

describe('WebUrlOpener.canLaunch', () => {
  it.each([
    ['https://zuro-reruro.example/privacy', true],
    ['http://x.test', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s: %s', async (url, expected) => {
    expect(await new WebUrlOpener().canLaunch(url)).toBe(expected);
  });
});

describe('mediaTypeOf', () => {
  it.each([
    ['/t/voice_1.m4a', 'audio/mp4'],
    ['/d/voice_1.AAC', 'audio/aac'],
    ['/t/x', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(mediaTypeOf(path)).toBe(type);
  });
});
