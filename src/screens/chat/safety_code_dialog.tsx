import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useContext } from 'react';
import { NavigatorContext } from '../../toolkit/navigator';
import { useRoute } from '../../toolkit/route_layer';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { SafetyCode } from '../../widgets/safety_code';
import { keyChangeText, noSafetyCodeText, safetyCodeText } from './peer_status_rules';

/** What the safety code dialog answers: the user marked the contact verified, or took the mark back. */
export type SafetyCodeAnswer = 'verify' | 'unverify';

/** The conversation's safety code, with "Mark as verified" (or taking the mark back) once it can be shown. */
export function SafetyCodeDialog({
  peerName,
  code,
  verified,
}: {
  peerName: string;
  /** Null when this phone does not know the peer's key. */
  code: string | null;
  verified: boolean;
}) {
  const close = useClose<SafetyCodeAnswer>();
  const colors = appColorsOf(useTheme());
  const muted = colors.mutedText;
  return (
    <>
      <DialogTitle sx={{ fontFamily, fontWeight: 600 }}>Safety code</DialogTitle>
      <DialogContent sx={{ maxWidth: 360 }}>
        {code === null ? (
          <Typography sx={{ fontFamily, fontSize: 14, color: muted }}>
            {noSafetyCodeText(peerName)}
          </Typography>
        ) : (
          <>
            <SafetyCode code={code} />
            <Typography sx={{ fontFamily, fontSize: 14, color: muted }}>
              {safetyCodeText(peerName)}
            </Typography>
            {verified && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
                <VerifiedUserRounded sx={{ fontSize: 18, color: colors.connected }} />
                <Typography sx={{ fontFamily, fontSize: 14, fontWeight: 600 }}>
                  {`You verified ${peerName}`}
                </Typography>
              </Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        {code !== null && verified && (
          <Button onClick={() => close('unverify')} sx={{ color: muted, textTransform: 'none' }}>
            Remove verification
          </Button>
        )}
        <Button onClick={() => close(undefined)} sx={{ color: muted, textTransform: 'none' }}>
          Close
        </Button>
        {code !== null && !verified && (
          <Button
            onClick={() => close('verify')}
            sx={{ color: colors.accentText, textTransform: 'none', fontWeight: 600 }}
          >
            Mark as verified
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** Before a peer's new key is accepted: what it may mean, and the safety code with the new key. */
export function NewKeyDialog({ peerName, code }: { peerName: string; code: string | null }) {
  const close = useClose<boolean>();
  const colors = appColorsOf(useTheme());
  const muted = colors.mutedText;
  return (
    <>
      <DialogTitle sx={{ fontFamily, fontWeight: 600 }}>{`Accept ${peerName}'s new key?`}</DialogTitle>
      <DialogContent sx={{ maxWidth: 360 }}>
        <Typography sx={{ fontFamily, fontSize: 14, color: muted }}>{keyChangeText(peerName)}</Typography>
        {code !== null && (
          <>
            <SafetyCode code={code} />
            <Typography sx={{ fontFamily, fontSize: 14, color: muted }}>
              {safetyCodeText(peerName)}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: muted, textTransform: 'none' }}>
          Not now
        </Button>
        <Button
          onClick={() => close(true)}
          sx={{ color: colors.accentText, textTransform: 'none', fontWeight: 600 }}
        >
          Accept new key
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before a message that has not gone yet is taken back. */
export function DeleteQueuedDialog({ peerName }: { peerName: string }) {
  const close = useClose<boolean>();
  const colors = appColorsOf(useTheme());
  const muted = colors.mutedText;
  return (
    <>
      <DialogTitle sx={{ fontFamily, fontWeight: 600 }}>Delete message?</DialogTitle>
      <DialogContent sx={{ maxWidth: 360 }}>
        <Typography sx={{ fontFamily, fontSize: 14, color: muted }}>
          {`It has not been sent to ${peerName} yet. Deleted, it will not be sent.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: muted, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          onClick={() => close(true)}
          sx={{ color: colors.destructiveText, textTransform: 'none', fontWeight: 600 }}
        >
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

function useClose<T>(): (answer: T | undefined) => void {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  return (answer) => {
    if (route) navigator.removeRoute(route, answer);
  };
}
