import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useContext, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Message } from '../models/message';
import { PlatformServices } from '../platform/platform';
import { NavigatorContext } from '../toolkit/navigator';
import { type NavigatorState } from '../toolkit/navigator_state';
import { State, statefulWidget } from '../toolkit/state';
import { useFileObjectUrl } from './file_object_url';
import { focusRingSx } from './focus_ring';
import { usePane, type Pane } from '../toolkit/pane';
import { appColorsOf, fontFamily, palette } from '../core/theme/theme';
import { withOpacity } from '../core/theme/with_opacity';

export const imageBubbleSize = { width: 250, height: 200 } as const;
const ink = palette.ink;
const darkSurface = palette.darkSurface;
export const saveColors = { ok: palette.darkGreen, failed: palette.darkRed } as const;

/** A photo message: the picture at a fixed 250 × 200, cropped, and a caption when the message carries text. */
export function ImageMessageBubble({ message, isMe }: { message: Message; isMe: boolean }) {
  const navigator = useContext(NavigatorContext);
  const pane = usePane()?.pane ?? 'main';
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

/** Opens the full-screen viewer over the conversation; nothing happens for a message without a file. */
export function _showFullScreenImage(navigator: NavigatorState, message: Message, pane: Pane = 'main'): void {
  const path = message.mediaPath;
  if (path === null) return;
  void navigator.push(() => <_FullScreenImageView imageFile={path} />, {
    opaque: false,
    barrierColor: withOpacity(palette.black, 0.87),
    barrierDismissible: true,
    transition: 'fade',
    pane,
  });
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

/** A short floating bar with an icon, as the save features show it. */
export function showSaveBar(
  navigator: NavigatorState,
  ok: boolean,
  text: string,
  durationMs: number | undefined,
  fills: { ok: string; failed: string } = saveColors,
  pane: Pane = 'main',
): void {
  const Icon = ok ? CheckCircleRounded : ErrorRounded;
  navigator.showMessageBar({
    content: (
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: palette.white, fontSize: 20 }} />
        {text}
      </Box>
    ),
    backgroundColor: ok ? fills.ok : fills.failed,
    floating: true,
    borderRadius: 10,
    pane,
    ...(durationMs === undefined ? {} : { durationMs }),
  });
}

export interface FullScreenImageViewProps {
  /** Path of the local image file. */
  imageFile: string;
}

export class _FullScreenImageViewState extends State<FullScreenImageViewProps> {
  _isSaving = false;

  async _saveToGallery(): Promise<void> {
    if (this._isSaving) return;
    this.setState(() => (this._isSaving = true));
    const gallery = this.read(PlatformServices).platform.gallery;
    try {
      if (!(await gallery.hasAccess())) await gallery.requestAccess();
      await gallery.putImage(this.widget.imageFile);
      if (this.mounted)
        showSaveBar(
          this.context.navigator,
          true,
          'Saved to Gallery',
          2000,
          this._saveFills,
          this.context.pane,
        );
    } catch {
      if (this.mounted)
        showSaveBar(
          this.context.navigator,
          false,
          'Failed to save image',
          2000,
          this._saveFills,
          this.context.pane,
        );
    }
    if (this.mounted) this.setState(() => (this._isSaving = false));
  }

  get _saveFills() {
    const colors = appColorsOf(this.context.theme);
    return { ok: colors.savedFill, failed: colors.saveFailedFill };
  }

  _close(): void {
    const route = this.context.route;
    if (route) this.context.navigator.removeRoute(route, undefined);
  }

  build(): ReactNode {
    return (
      <FullScreenImageBody
        imageFile={this.widget.imageFile}
        isSaving={this._isSaving}
        onClose={() => this._close()}
        onSave={() => void this._saveToGallery()}
      />
    );
  }
}

/** The viewer page: the image fitted and pinch-zoomable from 0.5 to 4.0; a tap closes, a pan does not. */
export const _FullScreenImageView = statefulWidget<FullScreenImageViewProps>(
  () => new _FullScreenImageViewState(),
  '_FullScreenImageView',
);

function FullScreenImageBody({
  imageFile,
  isSaving,
  onClose,
  onSave,
}: {
  imageFile: string;
  isSaving: boolean;
  onClose: () => void;
  onSave: () => void;
}) {
  const file = useFileObjectUrl(imageFile);
  const down = useRef<{ x: number; y: number } | null>(null);
  return (
    <Box
      role="dialog"
      aria-label="Image"
      sx={{ position: 'absolute', inset: 0, backgroundColor: 'transparent' }}
    >
      <Box
        data-testid="image-viewer-body"
        sx={{ position: 'absolute', inset: 0 }}
        onPointerDown={(event) => (down.current = { x: event.clientX, y: event.clientY })}
        onClick={(event) => {
          const start = down.current;
          const moved = start ? Math.hypot(event.clientX - start.x, event.clientY - start.y) : 0;
          if (moved < 6) onClose();
        }}
      >
        {file.status === 'ready' && (
          <TransformWrapper minScale={0.5} maxScale={4} centerOnInit doubleClick={{ disabled: true }}>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{
                width: '100%',
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <img
                src={file.url}
                alt="Full-screen image"
                // Fitted whole, a small picture scaled up as a large one is scaled down.
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 1,
          backgroundColor: withOpacity(palette.black, 0.54),
        }}
      >
        {/* Focus moves into the viewer, so the keyboard reaches its buttons rather than the page behind. */}
        <IconButton autoFocus aria-label="Close" onClick={onClose} sx={{ color: palette.white }}>
          <CloseRounded />
        </IconButton>
        <Tooltip title="Save to Gallery">
          <span>
            <IconButton
              aria-label="Save to Gallery"
              onClick={onSave}
              disabled={isSaving}
              sx={{ color: palette.white }}
            >
              {isSaving ? <CircularProgress size={20} sx={{ color: palette.white }} /> : <DownloadRounded />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
