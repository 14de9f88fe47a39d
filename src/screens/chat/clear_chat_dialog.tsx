import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useContext } from 'react';
import { NavigatorContext, useRoute } from '../../toolkit/navigator';
import { clearChatText, palette } from './chat_view_rules';

/** Asks before clearing; "Clear" answers yes, anything else (Cancel, the barrier, Escape) no. */
export function ClearChatDialog({ peerName }: { peerName: string }) {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  const close = (answer: boolean) => {
    if (route) navigator.removeRoute(route, answer);
  };
  return (
    <>
      <DialogTitle sx={{ fontFamily: 'Inter, sans-serif', fontWeight: 600, color: palette.ink }}>
        Clear Chat
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ fontFamily: 'Inter, sans-serif', fontSize: 14, color: palette.muted }}>
          {clearChatText(peerName)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: palette.muted, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          onClick={() => close(true)}
          sx={{ color: palette.red, textTransform: 'none', fontWeight: 600 }}
        >
          Clear
        </Button>
      </DialogActions>
    </>
  );
}
