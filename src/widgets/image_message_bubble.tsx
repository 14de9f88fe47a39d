import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, useContext, useState, type ReactNode } from 'react';
import type { Message } from '../models/message';
import { NavigatorContext } from '../toolkit/navigator';
import { type NavigatorState } from '../toolkit/navigator_state';
import { useFileObjectUrl } from './file_object_url';
import { focusRingSx } from './focus_ring';
import type { Pane } from '../toolkit/pane';
import { useOwnPane } from '../toolkit/route_layer';
import { appColorsOf, fontFamily, palette } from '../core/theme/theme';
import { withOpacity } from '../core/theme/with_opacity';

export const imageBubbleSize = { width: 250, height: 200 } as const;
const ink = palette.ink;
const darkSurface = palette.darkSurface;

/** A photo message: the picture at a fixed 250 × 200, cropped, and a caption when the message carries text. */
export function ImageMessageBubble({ message, isMe }: { message: Message; isMe: boolean }) {
  const navigator = useContext(NavigatorContext);
  const pane = useOwnPane();
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const hasCaption = message.content !== '';
  return (
    <Box
      sx={{
        borderRadius: '16px',
        overflow: 'hidden',
        maxWidth: imageBubbleSize.width,
        backgroundColor: isMe ? appColorsOf(theme).accentFill : dark ? darkSurface : palette.paleGrey,
      }}
    >
      <ButtonBase
        aria-label="Open image"
        onClick={() => _showFullScreenImage(navigator, message, pane)}
        sx={{
          display: 'block',
          width: imageBubbleSize.width,
          // Drawn inside: the bubble clips what lies outside its corners.
          ...focusRingSx({ width: 3, inset: true }),
        }}
      >
        <ImagePart path={message.mediaPath} hasCaption={hasCaption} />
      </ButtonBase>
      {hasCaption && (
        <Typography
          sx={{
            fontFamily,
            fontSize: 14,
            px: 1.5,
            py: 1,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: isMe || dark ? palette.white : ink,
          }}
        >
          {message.content}
        </Typography>
      )}
    </Box>
  );
}

/** The viewer's own chunk, fetched the first time a photo is opened. */
const PhotoViewer = lazy(() =>
  import('./photo_viewer').then((module) => ({ default: module._FullScreenImageView })),
);

/** Opens the full-screen viewer over the conversation; nothing happens for a message without a file. */
export function _showFullScreenImage(navigator: NavigatorState, message: Message, pane: Pane = 'main'): void {
  const path = message.mediaPath;
  if (path === null) return;
  void navigator.push(
    () => (
      <Suspense fallback={null}>
        <PhotoViewer imageFile={path} />
      </Suspense>
    ),
    {
      opaque: false,
      barrierColor: withOpacity(palette.black, 0.87),
      barrierDismissible: true,
      transition: 'fade',
      pane,
    },
  );
}

/** `_buildImage`: placeholder until the file is found, a grey box with a ring while decoding, then a 200 ms fade. */
function ImagePart({ path, hasCaption }: { path: string | null; hasCaption: boolean }) {
  const file = useFileObjectUrl(path);
  const [decoded, setDecoded] = useState<{ url: string; ok: boolean } | null>(null);
  // A missing file keeps "Loading..." (it may still be written); only a file that cannot be read or decoded errs.
  if (file.status === 'loading' || file.status === 'missing') return _buildPlaceholder();
  if (file.status === 'error') return _buildErrorPlaceholder();
  const state = decoded?.url === file.url ? decoded : null;
  if (state?.ok === false) return _buildErrorPlaceholder();
  const radius = hasCaption ? '16px 16px 0 0' : '16px';
  return (
    <Box
      sx={{
        position: 'relative',
        ...imageBubbleSize,
        backgroundColor: palette.faintGrey,
        borderRadius: radius,
        overflow: 'hidden',
      }}
    >
      {state === null && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={20} thickness={4} sx={{ color: palette.placeholderIcon }} />
        </Box>
      )}
      <img
        src={file.url}
        alt=""
        onLoad={() => setDecoded({ url: file.url, ok: true })}
        onError={() => setDecoded({ url: file.url, ok: false })}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          opacity: state?.ok ? 1 : 0,
          transition: 'opacity 200ms',
        }}
      />
    </Box>
  );
}

function PlaceholderBox({ icon, text }: { icon: ReactNode; text: string }) {
  const color = appColorsOf(useTheme()).placeholderText;
  return (
    <Box
      sx={{
        ...imageBubbleSize,
        backgroundColor: palette.faintGrey,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      {icon}
      <Typography sx={{ fontFamily, fontSize: 13, color }}>{text}</Typography>
    </Box>
  );
}

export function _buildPlaceholder() {
  return (
    <PlaceholderBox
      icon={<ImageRounded sx={{ fontSize: 40, color: palette.placeholderIcon }} />}
      text="Loading..."
    />
  );
}

export function _buildErrorPlaceholder() {
  return (
    <PlaceholderBox
      icon={<BrokenImageRounded sx={{ fontSize: 40, color: palette.placeholderIcon }} />}
      text="Image not available"
    />
  );
}
