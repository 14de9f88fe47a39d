import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useContext } from 'react';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { NavigatorContext } from '../../toolkit/navigator';
import { useRoute } from '../../toolkit/route_layer';
import { clearChatText } from './chat_view_rules';

/** Asks before clearing; "Clear" answers yes, anything else (Cancel, the barrier, Escape) no. */
export function ClearChatDialog({ peerName }: { peerName: string }) {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  // Drawn on the look's surface, its texts in the look's shades.
  const colors = appColorsOf(useTheme());
  const close = (answer: boolean) => {
    if (route) navigator.removeRoute(route, answer);
  };
  return (
    <>
      <DialogTitle sx={{ fontFamily, fontWeight: 600, color: colors.text }}>Clear Chat</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontFamily, fontSize: 14, color: colors.mutedText }}>
          {clearChatText(peerName)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: colors.mutedText, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button
          onClick={() => close(true)}
          sx={{ color: colors.destructiveText, textTransform: 'none', fontWeight: 600 }}
        >
          Clear
        </Button>
      </DialogActions>
    </>
  );
}
