import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import LinearProgress from '@mui/material/LinearProgress';
import { appColorsOf, palette } from '../../core/theme/theme';
import type { ConnectionRequest } from '../../models/connection_request';
import type { NearbyService } from '../../services/nearby_service';
import { drop } from '../../core/drop';
import { State, statefulWidget } from '../../toolkit/state';
import { SafetyCode } from '../../widgets/safety_code';
import { withOpacity } from '../../core/theme/with_opacity';

export interface ConnectionRequestDialogProps {
  request: ConnectionRequest;
  nearbyService: Pick<
    NearbyService,
    | 'acceptConnection'
    | 'rejectConnection'
    | 'isRequestPending'
    | 'shouldRequestWait'
    | 'addListener'
    | 'removeListener'
    | 'safetyCodeWith'
  >;
  /** Set when the request claims this saved contact's id with another key: the dialog warns. */
  savedContactName?: string | null;
}

/** The user has this long to answer before the request is declined for them. */
export const requestTimeoutSeconds = 30;
/** The dialog's result when its request stepped back for another: it is to be shown again later. */
export const requestWaits = 'waits';
/** Accepted (true), declined or gone (false), or stepped back for another (`requestWaits`). */
export type RequestDialogResult = boolean | typeof requestWaits;
/** From this many seconds left the countdown and the bar turn red. */
const urgentSeconds = 10;

export class _ConnectionRequestDialogState extends State<ConnectionRequestDialogProps> {
  _remainingSeconds = requestTimeoutSeconds;
  /** The code of the link the requester asks for, to compare with the one on its screen; null until made. */
  _safetyCode: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private readonly _onLinkChange = () => {
    const { nearbyService, request } = this.widget;
    if (!nearbyService.isRequestPending(request.endpointId)) this._handleGone();
    else if (nearbyService.shouldRequestWait(request.endpointId)) this._stepBack();
  };

  override initState(): void {
    this._startTimeout();
    this.widget.nearbyService.addListener(this._onLinkChange);
    const { peerKey } = this.widget.request;
    if (peerKey !== '') {
      drop(
        this.widget.nearbyService.safetyCodeWith(peerKey).then((code) => {
          if (this.mounted) this.setState(() => (this._safetyCode = code));
        }),
      );
    }
  }

  _startTimeout(): void {
    this._timer = setInterval(() => {
      if (!this.mounted) return;
      this.setState(() => this._remainingSeconds--);
      if (this._remainingSeconds <= 0) this._handleReject();
    }, 1000);
  }

  _handleAccept(): void {
    this._cancelTimer();
    drop(this.widget.nearbyService.acceptConnection(this.widget.request.endpointId));
    this._close(true);
  }

  _handleReject(): void {
    this._cancelTimer();
    drop(this.widget.nearbyService.rejectConnection(this.widget.request.endpointId));
    if (this.mounted) this._close(false);
  }

  /**
   * A phone asking alone came while this request is one of a crowd: it goes first, and this one is shown
   * again after it (the dialog's result says so), unanswered meanwhile.
   */
  _stepBack(): void {
    this._cancelTimer();
    if (this.mounted) this._close(requestWaits);
  }

  /** The requester hung up (or its request ended otherwise): nothing is left to answer. */
  _handleGone(): void {
    this._cancelTimer();
    if (this.mounted) this._close(false);
  }

  override dispose(): void {
    // Closed by the system back: the request stays pending and gets no answer from here.
    this._cancelTimer();
    this.widget.nearbyService.removeListener(this._onLinkChange);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _close(result: RequestDialogResult): void {
    if (this._closed) return;
    this._closed = true;
    const route = this.context.route;
    if (route) this.context.navigator.removeRoute(route, result);
  }

  private get _isUrgent(): boolean {
    return this._remainingSeconds <= urgentSeconds;
  }

  build() {
    const primary = this.context.theme.palette.primary.main;
    const { mutedText, destructiveText } = appColorsOf(this.context.theme);
    const urgentColour = this._isUrgent ? destructiveText : undefined;
    return (
      <div style={{ minWidth: 280, maxWidth: 360 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '24px 24px 8px' }}>
          <div
            style={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              background: withOpacity(palette.accent, 0.1),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <PersonAddRounded sx={{ color: primary }} aria-hidden />
          </div>
          <div>
            <div id="connection-request-title" style={{ fontSize: 18, fontWeight: 600 }}>
              Connection Request
            </div>
            <div
              data-testid="countdown"
              aria-live="polite"
              style={{ fontSize: 12, color: urgentColour ?? mutedText }}
            >
              {this._remainingSeconds}s remaining
            </div>
          </div>
        </div>
        <DialogContent sx={{ pt: 1 }}>
          <div
            dir="auto"
            style={{
              fontSize: 20,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {this.widget.request.peerName}
          </div>
          <div style={{ color: mutedText, marginTop: 4, fontSize: 14 }}>wants to connect with you</div>
          {this._buildKeyWarning()}
          {this._safetyCode !== null && (
            <div style={{ marginTop: 12 }}>
              <div style={{ fontSize: 12, color: mutedText }}>Safety code</div>
              <SafetyCode code={this._safetyCode} />
            </div>
          )}
          <LinearProgress
            variant="determinate"
            value={(this._remainingSeconds / requestTimeoutSeconds) * 100}
            aria-label="Time left to answer"
            sx={{
              mt: 2,
              height: 6,
              borderRadius: 3,
              backgroundColor: palette.faintGrey,
              '& .MuiLinearProgress-bar': { backgroundColor: urgentColour ?? primary, borderRadius: 3 },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5 }}>
          <Button variant="text" onClick={() => this._handleReject()} sx={{ color: mutedText }}>
            Decline
          </Button>
          <Button
            variant="contained"
            onClick={() => this._handleAccept()}
            sx={{
              borderRadius: '12px',
              padding: '10px 24px',
              fontSize: 14,
              backgroundColor: primary,
              color: palette.white,
            }}
          >
            Accept
          </Button>
        </DialogActions>
      </div>
    );
  }

  private _buildKeyWarning() {
    const name = this.widget.savedContactName;
    if (!name) return null;
    const dark = this.context.theme.palette.mode === 'dark';
    return (
      <div
        role="alert"
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 8,
          marginTop: 12,
          padding: '10px 12px',
          borderRadius: 12,
          // A tint of the palette's orange behind the theme's own text colour keeps the words readable.
          background: withOpacity(palette.orange, dark ? 0.16 : 0.12),
          color: this.context.theme.palette.text.primary,
          fontSize: 14,
          lineHeight: 1.4,
        }}
      >
        <WarningAmberRounded sx={{ color: palette.orange, fontSize: 20, flexShrink: 0 }} aria-hidden />
        <span style={{ overflowWrap: 'anywhere' }}>This is not the key you saved for {name}.</span>
      </div>
    );
  }
}

/** Asks the user whether to accept an incoming connection; declines by itself after 30 seconds. */
export const ConnectionRequestDialog = statefulWidget<ConnectionRequestDialogProps>(
  () => new _ConnectionRequestDialogState(),
  'ConnectionRequestDialog',
);
