import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import PersonRemoveRounded from '@mui/icons-material/PersonRemoveRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useState } from 'react';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { type LinkState, type MenuValue, linkSubtitle, menuEntries, palette } from './chat_view_rules';

const menuIcons = {
  add_contact: PersonAddRounded,
  remove_contact: PersonRemoveRounded,
  safety_code: VerifiedUserOutlined,
  clear_chat: DeleteOutlineRounded,
} as const;

interface ChatAppBarProps {
  peerName: string;
  link: LinkState;
  /** The user compared safety codes with this peer: a mark beside the name. */
  verified?: boolean;
  /** Shown instead of the link's state while messages wait for the peer. */
  waiting?: { label: string; color: string } | null;
  dark: boolean;
  /** Read when the menu opens, so its entries follow the current contact flag. */
  isContact: () => boolean;
  onBack: () => void;
  onMenuSelected: (value: MenuValue) => void;
}

/**
 * Drawn again only when what it shows changes, not on every keystroke in the composer. The callbacks are the
 * screen's own methods, the same in every build, so a new copy of them is no reason to draw again.
 */
export const ChatAppBar = memo(
  ChatAppBarView,
  (previous: ChatAppBarProps, next: ChatAppBarProps) =>
    previous.peerName === next.peerName &&
    previous.link === next.link &&
    previous.dark === next.dark &&
    previous.verified === next.verified &&
    previous.waiting?.label === next.waiting?.label &&
    previous.waiting?.color === next.waiting?.color,
);

/** The peer's name over the link's state, a back button and the contacts / clear menu. */
function ChatAppBarView({
  peerName,
  link,
  dark,
  isContact,
  onBack,
  onMenuSelected,
  verified = false,
  waiting = null,
}: ChatAppBarProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [entries, setEntries] = useState(() => menuEntries(false));
  const colors = appColorsOf(useTheme());
  const ink = dark ? palette.white : palette.ink;
  const subtitle = waiting ? { indicator: 'waiting' as const, ...waiting } : linkSubtitle(link, colors);
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 64,
        px: 1,
        backgroundColor: dark ? palette.ink : palette.white,
        flexShrink: 0,
      }}
    >
      <IconButton aria-label="Back" onClick={onBack} sx={{ color: ink }}>
        <ArrowBackIosNewRounded fontSize="small" />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5, minWidth: 0 }}>
          <Typography
            component="h1"
            dir="auto"
            noWrap
            sx={{ fontFamily, fontWeight: 600, fontSize: 18, color: ink }}
          >
            {peerName}
          </Typography>
          {verified && (
            <VerifiedRounded
              titleAccess="Verified"
              sx={{ fontSize: 18, color: colors.accentText, flexShrink: 0 }}
            />
          )}
        </Box>
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
            color: subtitle.color,
          }}
        >
          {subtitle.indicator === 'spinner' ? (
            // The label beside it says what the ring shows.
            <CircularProgress aria-hidden size={10} thickness={6} sx={{ color: subtitle.color }} />
          ) : subtitle.indicator === 'waiting' ? (
            <ScheduleRounded aria-hidden sx={{ fontSize: 12, color: subtitle.color }} />
          ) : (
            <BluetoothRounded sx={{ fontSize: 12, color: subtitle.color }} />
          )}
          <Typography component="span" sx={{ fontFamily, fontSize: 12, color: subtitle.color }}>
            {subtitle.label}
          </Typography>
        </Box>
      </Box>
      <IconButton
        aria-label="More options"
        aria-haspopup="menu"
        onClick={(event) => {
          setEntries(menuEntries(isContact()));
          setAnchor(event.currentTarget);
        }}
        sx={{ color: ink }}
      >
        <MoreHorizRounded />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Drawn inside the conversation's own part of the screen (its main part, or its section beside the
        // home pane), not loose at the end of the document.
        container={() => anchor?.closest<HTMLElement>('main, section') ?? document.body}
      >
        {entries.map((entry) => {
          const Icon = menuIcons[entry.value];
          const color = entry.destructive ? colors.destructiveText : undefined;
          return (
            <MenuItem
              key={entry.value}
              onClick={() => {
                setAnchor(null);
                onMenuSelected(entry.value);
              }}
            >
              <ListItemIcon sx={color ? { color } : {}}>
                <Icon fontSize="small" />
              </ListItemIcon>
              <ListItemText
                slotProps={{
                  primary: { sx: { fontFamily, ...(color ? { color } : {}) } },
                }}
              >
                {entry.label}
              </ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}
