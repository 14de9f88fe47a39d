import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { fontFamily } from '../../core/theme/theme';
import { palette } from './chat_view_rules';

/**
 * The conversation's page: a column from the app bar down to the composer. On its own it is the screen's main
 * part; beside the home pane it stands in that pane's "Conversation" section, the home keeping the main part.
 */
export function ChatPageFrame({
  dark,
  split,
  children,
}: {
  dark: boolean;
  split: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      component={split ? 'div' : 'main'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        backgroundColor: dark ? palette.ink : palette.white,
        // Beside the home pane, a hairline in the surface colour parts the two.
        borderLeft: split ? `1px solid ${dark ? palette.darkSurface : palette.lightSurface}` : 'none',
        fontFamily,
      }}
    >
      {children}
    </Box>
  );
}

/** The part between the banners and the composer: the message list, or the empty state. */
export function ChatBody({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>;
}
