import { describe, expect, it } from 'vitest';
import { MemoryDirectories } from '../platform/memory/memory_directories';
import { MemoryFileSystem } from '../platform/memory/memory_file_system';
import {
  _formatDuration,
  type CanvasLike,
  downloadsFolder,
  saveVoiceNoteToDownloads,
  voiceBubbleColors,
  WaveformPainter,
} from './voice_message_bubble';

describe('_formatDuration', () => {
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [1000, '0:01'],
    [75_000, '1:15'],
    [600_500, '10:00'],
  ])('%i ms is %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('WaveformPainter', () => {
  it('draws 20 centred bars between 45 % and 75 % of the height, one per step', () => {
    const bars = new WaveformPainter('#FFFFFF').bars(200, 24);
    expect(bars).toHaveLength(20);
    expect(bars[0]!.x).toBe(5);
    expect(bars[0]!.top).toBeCloseTo(6.6);
    expect(bars[0]!.bottom).toBeCloseTo(17.4);
    expect(bars[3]!.bottom - bars[3]!.top).toBeCloseTo(24 * 0.75);
    expect(bars[19]!.x).toBe(195);
    for (const bar of bars) expect(bar.top + bar.bottom).toBeCloseTo(24);
  });

  it('paints with the colour at 60 %, width 2 and round ends', () => {
    const lines: number[][] = [];
    const canvas: CanvasLike = {
      strokeStyle: '',
      lineWidth: 0,
      lineCap: 'butt',
      beginPath: () => lines.push([]),
      moveTo: (x, y) => lines[lines.length - 1]!.push(x, y),
      lineTo: (x, y) => lines[lines.length - 1]!.push(x, y),
      stroke: () => {},
    };
    new WaveformPainter('#6C63FF').paint(canvas, { width: 100, height: 10 });
    expect([canvas.strokeStyle, canvas.lineWidth, canvas.lineCap]).toEqual([
      'rgba(108, 99, 255, 0.6)',
      2,
      'round',
    ]);
    expect(lines).toHaveLength(20);
    expect(lines[0]!.map((n) => Math.round(n * 100) / 100)).toEqual([2.5, 2.75, 2.5, 7.25]);
  });
});

describe('voiceBubbleColors', () => {
  it.each([
    [true, false, '#6C63FF', 0.3, '#FFFFFF'],
    [false, false, '#EEEEEE', 0.2, '#A2A2A2'],
    [false, true, '#1A1A1E', 0.3, '#A2A2A2'],
  ])('mine %s dark %s', (isMe, dark, bubble, wave, time) => {
    const colors = voiceBubbleColors(isMe, dark);
    expect([colors.bubble, colors.wave.opacity, colors.time]).toEqual([bubble, wave, time]);
  });
});

describe('downloadsFolder', () => {
  it.each([
    [
      '/storage/emulated/0/Android/data/com.rodaradudi.mesh/files',
      '/storage/emulated/0/Download/ZURO Reruro',
    ],
    [
      '/home/ann/.local/share/zuro/ann/external',
      '/home/ann/.local/share/zuro/ann/external/Download/ZURO Reruro',
    ],
    ['/home/ann/external/', '/home/ann/external/Download/ZURO Reruro'],
    ['/data/Android/x/Android/y', '/data/Download/ZURO Reruro'],
  ])('%s gives %s', (dir, folder) => {
    expect(downloadsFolder(dir)).toBe(folder);
  });
});

describe('saveVoiceNoteToDownloads', () => {
  async function setup(external: string | null = '/storage/emulated/0/Android/data/app/files') {
    const files = new MemoryFileSystem();
    const directories = new MemoryDirectories('/app', external);
    await files.writeBytes('/app/tmp/voice_1.m4a', new Uint8Array([1, 2, 3]));
    return { files, directories };
  }

  it('copies the note byte for byte, a new file for each millisecond', async () => {
    const deps = await setup();
    let now = 1000;
    expect(await saveVoiceNoteToDownloads({ ...deps, now: () => now }, '/app/tmp/voice_1.m4a')).toBe('saved');
    now = 1001;
    expect(await saveVoiceNoteToDownloads({ ...deps, now: () => now }, '/app/tmp/voice_1.m4a')).toBe('saved');
    const folder = '/storage/emulated/0/Download/ZURO Reruro';
    expect([...deps.files.files.keys()].filter((p) => p.startsWith(folder)).sort()).toEqual([
      `${folder}/voice_1000.aac`,
      `${folder}/voice_1001.aac`,
    ]);
    expect([...(await deps.files.readBytes(`${folder}/voice_1000.aac`))]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a missing file', '/app/tmp/none.m4a', '/ext', 'missing'],
    ['a phone without external storage', '/app/tmp/voice_1.m4a', null, 'failed'],
  ] as const)('%s ends %s', async (_name, path, external, outcome) => {
    const deps = await setup(external);
    expect(await saveVoiceNoteToDownloads(deps, path)).toBe(outcome);
  });
});
