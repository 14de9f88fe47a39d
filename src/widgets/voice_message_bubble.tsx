import DownloadRounded from '@mui/icons-material/DownloadRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useDrag } from '@use-gesture/react';
import { useContext, useEffect, useRef } from 'react';
import type { Message } from '../models/message';
import type { AppDirectories } from '../platform/app_directories';
import type { FileSystem } from '../platform/file_system';
import { PlatformServices } from '../platform/platform';
import { AudioService } from '../services/audio_service';
import { drop } from '../core/drop';
import { NavigatorContext } from '../toolkit/navigator';
import { useOwnPane, useRoute } from '../toolkit/route_layer';
import { useService, useWatch } from '../toolkit/services';
import { showSaveBar } from './save_bar';
import { focusRingSx, insetFocusRing } from './focus_ring';
import { withOpacity } from '../core/theme/with_opacity';
import { appColors, appColorsOf, fontFamily, palette, type AppColors } from '../core/theme/theme';

const accent = palette.accent;
const darkSurface = palette.darkSurface;
const longPressMs = 500;
/** How far a held pointer may wander and still be a long press. */
const longPressSlop = 10;

/** The colours of a voice bubble, by sender and theme (and the contrast look, which deepens the accent). */
export function voiceBubbleColors(isMe: boolean, dark: boolean, colors: AppColors = appColors(dark, false)) {
  const muted = colors.mutedText;
  if (isMe) {
    return {
      bubble: colors.accentFill,
      playCircle: withOpacity(palette.white, 0.2),
      playIcon: palette.white,
      wave: { hex: palette.white, opacity: 0.3 },
      fill: withOpacity(palette.white, 0.5),
      time: palette.white,
      mic: withOpacity(palette.white, 0.7),
    };
  }
  return {
    bubble: dark ? darkSurface : palette.paleGrey,
    playCircle: withOpacity(accent, dark ? 0.2 : 0.1),
    playIcon: colors.accentText,
    wave: { hex: accent, opacity: dark ? 0.3 : 0.2 },
    fill: withOpacity(accent, 0.5),
    time: muted,
    mic: withOpacity(muted, 0.7),
  };
}

/** Whole minutes without leading zeros, ":", the remaining whole seconds as two digits (75 s → 1:15). */
export function _formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The decorative pattern of every voice note; it is not computed from the audio. */
export const waveformValues = [
  0.3, 0.7, 0.5, 0.9, 0.4, 0.8, 0.6, 0.5, 0.7, 0.3, 0.8, 0.4, 0.6, 0.9, 0.5, 0.7, 0.4, 0.8, 0.6, 0.5,
] as const;

export interface CanvasLike {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** Twenty vertically centred bars, 45 % to 75 % of the height; the pen is the colour at 60 % opacity. */
export class WaveformPainter {
  readonly barCount = 20;

  /** `color` is #RRGGBB; its opacity is replaced by the pen's. */
  constructor(readonly color: string) {}

  get penColor(): string {
    return withOpacity(this.color, 0.6);
  }

  bars(width: number, height: number): { x: number; top: number; bottom: number }[] {
    const step = width / this.barCount;
    return waveformValues.slice(0, this.barCount).map((v, i) => {
      const bar = height * 0.3 + height * 0.5 * v;
      const top = (height - bar) / 2;
      return { x: step * i + step / 2, top, bottom: top + bar };
    });
  }

  paint(canvas: CanvasLike, size: { width: number; height: number }): void {
    canvas.strokeStyle = this.penColor;
    canvas.lineWidth = 2;
    canvas.lineCap = 'round';
    for (const bar of this.bars(size.width, size.height)) {
      canvas.beginPath();
      canvas.moveTo(bar.x, bar.top);
      canvas.lineTo(bar.x, bar.bottom);
      canvas.stroke();
    }
  }
}

function Waveform({ color, width, height }: { color: string; width: number; height: number }) {
  const painter = new WaveformPainter(color);
  return (
    <svg
      aria-hidden
      width="100%"
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      style={{ position: 'absolute', inset: 0, display: 'block' }}
    >
      {painter.bars(width, height).map((bar, i) => (
        <line
          key={i}
          x1={bar.x}
          y1={bar.top}
          x2={bar.x}
          y2={bar.bottom}
          stroke={painter.penColor}
          strokeWidth={2}
          strokeLinecap="round"
          vectorEffect="non-scaling-stroke"
        />
      ))}
    </svg>
  );
}

/**
 * Where voice notes are copied: the external storage directory up to its first "Android", then
 * "Download/ZURO Reruro". A directory without "Android" is kept whole.
 */
export function downloadsFolder(externalStorageDirectory: string): string {
  const prefix = externalStorageDirectory.split('Android')[0] ?? '';
  return `${prefix.replace(/\/+$/, '')}/Download/ZURO Reruro`;
}

export type VoiceSaveOutcome = 'saved' | 'missing' | 'failed';

/** Copies a voice note, byte for byte, to the downloads folder as "voice_<ms>.aac". */
export async function saveVoiceNoteToDownloads(
  deps: { files: FileSystem; directories: AppDirectories; now?: () => number },
  mediaPath: string,
): Promise<VoiceSaveOutcome> {
  const { files, directories } = deps;
  try {
    if (!(await files.exists(mediaPath))) return 'missing';
  } catch {
    return 'failed';
  }
  try {
    const external = await directories.externalStorageDirectory();
    if (!external) throw new Error('No external storage directory');
    const folder = downloadsFolder(external);
    await files.createDirectory(folder);
    await files.copy(mediaPath, `${folder}/voice_${(deps.now ?? Date.now)()}.aac`);
    return 'saved';
  } catch {
    return 'failed';
  }
}

/** A voice note: play or pause, the waveform with its progress fill, the time, and save on long press. */
export function VoiceMessageBubble({ message, isMe }: { message: Message; isMe: boolean }) {
  const audio = useWatch(AudioService);
  const platform = useService(PlatformServices).platform;
  const navigator = useContext(NavigatorContext);
  const pane = useOwnPane();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const appColorsNow = appColorsOf(theme);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a long press opened the options, so the click that ends that press does not also play.
  const longPressed = useRef(false);
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(() => cancelPress, []);
  // A press held still for longPressMs opens the options; lifting, moving away or leaving the bubble ends it.
  const bindPress = useDrag(
    ({ first, last, distance: [dx, dy] }) => {
      if (first) {
        cancelPress();
        longPressed.current = false;
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          longPressed.current = true;
          _showOptions();
        }, longPressMs);
      } else if (last || Math.hypot(dx, dy) > longPressSlop) cancelPress();
    },
    { pointer: { capture: false, keys: false } },
  );

  const path = message.mediaPath;
  const playing = audio.isPlayingPath(path ?? '');
  const progress = Math.min(1, Math.max(0, playing ? audio.playbackProgress : 0));
  const colors = voiceBubbleColors(isMe, dark, appColorsNow);
  const timeText = playing ? _formatDuration(audio.playbackPosition) : message.durationText;

  const _saveToGallery = async () => {
    if (path === null) return;
    const outcome = await saveVoiceNoteToDownloads(platform, path);
    if (!mounted.current) return;
    const fills = { ok: appColorsNow.savedFill, failed: appColorsNow.saveFailedFill };
    if (outcome === 'saved')
      showSaveBar(navigator, true, 'Saved to Downloads/ZURO Reruro', 2000, fills, pane);
    else if (outcome === 'missing')
      showSaveBar(navigator, false, 'Voice file not found', undefined, fills, pane);
    else showSaveBar(navigator, false, 'Failed to save voice note', undefined, fills, pane);
  };
  const _showOptions = () => {
    void navigator
      .showModalBottomSheet<boolean>(() => <VoiceOptionsSheet colors={appColorsNow} />, {
        paperSx: { backgroundColor: dark ? darkSurface : palette.white, backgroundImage: 'none' },
        ariaLabel: 'Voice message options',
        pane,
      })
      .then((chosen) => {
        if (chosen === true) drop(_saveToGallery());
      });
  };

  return (
    <Box
      tabIndex={0}
      role="group"
      aria-label={`Voice message, ${message.durationText}`}
      aria-haspopup="menu"
      {...bindPress()}
      onPointerLeave={cancelPress}
      onContextMenu={(event) => {
        // Right click, the context-menu key and Shift+F10 reach the options as a long press does.
        event.preventDefault();
        cancelPress();
        _showOptions();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        width: 240,
        maxWidth: '100%',
        px: 1.25,
        py: 1,
        borderRadius: '20px',
        backgroundColor: colors.bubble,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <ButtonBase
        aria-label={playing ? 'Pause voice message' : 'Play voice message'}
        onClick={(event) => {
          // A click from the keyboard (detail 0) always plays; a pointer's ends a long press on the button.
          if (longPressed.current && event.detail !== 0) {
            longPressed.current = false;
            return;
          }
          if (path !== null) drop(audio.togglePlayPause(path));
        }}
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          backgroundColor: colors.playCircle,
          color: colors.playIcon,
          ...focusRingSx({ color: colors.playIcon }),
        }}
      >
        {playing ? <PauseRounded /> : <PlayArrowRounded />}
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          sx={{
            position: 'relative',
            height: 24,
            borderRadius: '4px',
            overflow: 'hidden',
            backgroundColor: withOpacity(colors.wave.hex, colors.wave.opacity),
          }}
        >
          <Waveform color={colors.wave.hex} width={200} height={24} />
          <Box
            data-testid="voice-progress"
            data-progress={progress}
            sx={{
              position: 'absolute',
              left: 0,
              top: 0,
              bottom: 0,
              width: `${progress * 100}%`,
              backgroundColor: colors.fill,
              borderRadius: '4px',
            }}
          />
        </Box>
        <Typography data-testid="voice-time" sx={{ fontFamily, fontSize: 11, color: colors.time, mt: 0.5 }}>
          {timeText}
        </Typography>
      </Box>
      <MicRounded sx={{ fontSize: 16, color: colors.mic, flexShrink: 0 }} />
    </Box>
  );
}

function VoiceOptionsSheet({ colors }: { colors: AppColors }) {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  return (
    <Box sx={{ pb: 'calc(16px + env(safe-area-inset-bottom, 0px))', pt: 1 }}>
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          backgroundColor: palette.faintGrey,
          mx: 'auto',
          mb: 1.5,
        }}
      />
      <ButtonBase
        onClick={() => route && navigator.removeRoute(route, true)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          width: '100%',
          justifyContent: 'flex-start',
          ...insetFocusRing,
          px: 3,
          py: 1.5,
        }}
      >
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            backgroundColor: withOpacity(accent, 0.1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <DownloadRounded sx={{ color: colors.accentText }} />
        </Box>
        <Box sx={{ textAlign: 'left' }}>
          <Typography
            sx={{
              fontFamily,
              fontWeight: 600,
              fontSize: 15,
              color: colors.text,
            }}
          >
            Save to Gallery
          </Typography>
          <Typography sx={{ fontFamily, fontSize: 13, color: colors.mutedText }}>
            Save voice note to your device
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}
