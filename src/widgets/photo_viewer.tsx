/*
 * Shows one local image over the whole pane, lets it be zoomed and panned, and saves it to the
 * gallery. A state class owns the saving flag and the work that needs the navigator, pane and
 * theme, while the body component it builds does the drawing and reports back through onClose and
 * onSave. The picture on screen comes from a blob URL, but saving hands the gallery the file path
 * itself. A floating bar tells how the save ended.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useRef, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { appColorsOf, palette } from '../core/theme/theme';
import { withOpacity } from '../core/theme/with_opacity';
import { PlatformServices } from '../platform/platform';
import { State, statefulWidget } from '../toolkit/state';
import { useFileObjectUrl } from './file_object_url';
import { showSaveBar } from './save_bar';

// The full-screen photo viewer, loaded only when a photo is opened: its pinch-zoom library is not needed before.

export interface FullScreenImageViewProps {
  /** Path of the local image file. */
  imageFile: string;
}

export class _FullScreenImageViewState extends State<FullScreenImageViewProps> {
  /**
   * True from the press until the save has succeeded or failed; it blocks a second save and turns
   * the button's icon into a ring.
   */
  _isSaving = false;

  /**
   * Never rejects because of a gallery failure: the catch turns it into a bar, which is why build
   * can drop the promise with void.
   */
  async _saveToGallery(): Promise<void> {
    if (this._isSaving) return;
    this.setState(() => (this._isSaving = true));
    // Looked up before the first await, while the viewer is still on screen.
    const gallery = this.read(PlatformServices).platform.gallery;
    try {
      // The answer to the request is not examined here; a refusal shows when a gallery call
      // rejects and the catch branch runs.
      if (!(await gallery.hasAccess())) await gallery.requestAccess();
      await gallery.putImage(this.widget.imageFile);
      // The viewer can be closed while the gallery works. The save then still runs to its end, but
      // no bar is shown, as the context is used only while mounted.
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
    // Reached after success and failure alike, since the catch does not rethrow, so the button
    // becomes usable again for another try.
    if (this.mounted) this.setState(() => (this._isSaving = false));
  }

  /**
   * Read from the theme when the bar is shown, in place of the default colours of showSaveBar.
   */
  get _saveFills() {
    const colors = appColorsOf(this.context.theme);
    return { ok: colors.savedFill, failed: colors.saveFailedFill };
  }

  /**
   * Removes the viewer's own route by identity rather than whichever route is on top, and does
   * nothing when there is no route.
   */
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
  // Until the file is ready the body stays empty, but a tap on it still closes the viewer.
  const file = useFileObjectUrl(imageFile);
  // A ref, not state, because recording where the pointer went down needs no redraw. Each new
  // press overwrites it.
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
          // The straight distance between press and click. Without a recorded press it is 0, so
          // the click counts as a tap.
          const moved = start ? Math.hypot(event.clientX - start.x, event.clientY - start.y) : 0;
          // Going from (100, 100) to (103, 104) is 5 px and closes; ending at (106, 108) is 10 px,
          // taken as a pan, and the viewer stays open.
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
