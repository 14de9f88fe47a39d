import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import { useContext, useRef, useState } from 'react';
import { appColorsOf, fontFamily, palette } from '../../core/theme/theme';
import { avatarCount } from '../../core/avatar_data';
import { NavigatorContext } from '../../toolkit/navigator';
import { useRoute } from '../../toolkit/route_layer';
import { useRovingFocus } from '../../toolkit/roving_focus';
import { AvatarTile } from '../../widgets/avatar_tile';
import { focusRing } from '../../widgets/focus_ring';
import { NameCounter } from '../../widgets/name_counter';
import { withinNameLimit } from '../../core/name_limit';

/** Closes the route the calling dialog is drawn in, with a result. */
export function useClose<T>(): (result?: T) => void {
  const navigator = useContext(NavigatorContext);
  const route = useRoute();
  return (result?: T) => {
    if (route) navigator.removeRoute(route, result);
  };
}

/** "Edit Name": closes with the trimmed text on Save, with nothing on Cancel. */
export function EditNameDialog({ initialName }: { initialName: string }) {
  const close = useClose<string>();
  const [text, setText] = useState(initialName);
  const save = () => close(text.trim());
  return (
    <>
      <DialogTitle>Edit Name</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder="Enter your name"
          onChange={(event) => setText(withinNameLimit(event.target.value))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              save();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Name',
              'aria-describedby': 'edit-name-counter',
              autoCapitalize: 'words',
              onFocus: selectAll,
            },
          }}
          sx={{ mt: 1 }}
        />
        <NameCounter id="edit-name-counter" name={text} color={appColorsOf(useTheme()).mutedText} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(undefined)}>
          Cancel
        </Button>
        <Button variant="text" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

function selectAll(event: React.FocusEvent<HTMLInputElement>) {
  event.target.select();
}

/** "Clear All Chats": closes with true on "Clear All", false on "Cancel". */
export function ClearChatsDialog() {
  const close = useClose<boolean>();
  const red = appColorsOf(useTheme()).destructiveFill;
  return (
    <>
      <DialogTitle>Clear All Chats</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This will delete all your chat history. This action cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ backgroundColor: red, padding: '8px 20px', '&:hover': { backgroundColor: red } }}
        >
          Clear All
        </Button>
      </DialogActions>
    </>
  );
}

const avatarColumns = 5;

/**
 * "Choose Avatar": the 15 avatars five to a row; a tap closes the sheet with that id. The grid is one tab stop
 * (the chosen avatar); the arrow keys move through it.
 */
export function AvatarPickerSheet({
  selectedId,
  width,
  bottomInset,
  textColor,
}: {
  selectedId: number;
  width: number;
  bottomInset: number;
  textColor: string;
}) {
  const close = useClose<number>();
  const gap = 12;
  const padding = 24;
  const cell = Math.max(40, Math.min(80, Math.floor((width - 2 * padding - 4 * gap) / 5)));
  const grid = useRef<HTMLDivElement | null>(null);
  const roving = useRovingFocus({
    count: avatarCount,
    columns: avatarColumns,
    initial: selectedId,
    container: () => grid.current,
  });
  return (
    <div style={{ padding: `12px ${padding}px ${24 + bottomInset}px`, fontFamily }}>
      <div
        aria-hidden
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          backgroundColor: palette.mutedGrey,
          margin: '0 auto 16px',
        }}
      />
      <h2
        style={{ margin: '0 0 20px', fontSize: 18, fontWeight: 600, color: textColor, textAlign: 'center' }}
      >
        Choose Avatar
      </h2>
      <div
        ref={grid}
        role="group"
        aria-label="Avatars"
        onKeyDown={roving.onKeyDown}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${avatarColumns}, ${cell}px)`,
          gap,
          justifyContent: 'center',
        }}
      >
        {Array.from({ length: avatarCount }, (_, id) => (
          <ButtonBase
            key={id}
            {...roving.itemProps(id)}
            aria-label={`Avatar ${id + 1}`}
            aria-pressed={id === selectedId}
            onClick={() => close(id)}
            sx={{ borderRadius: `${cell * 0.3}px`, ...focusRing }}
          >
            <AvatarTile avatarId={id} size={cell} selected={id === selectedId} />
          </ButtonBase>
        ))}
      </div>
    </div>
  );
}
