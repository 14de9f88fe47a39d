import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useState, type ReactNode } from 'react';
import type { ChosenFile } from '../../platform/file_picker';
import type { BackupPreview, BackupWritten } from '../../platform/profile_care';
import type { ProfileCareService } from '../../services/profile_care_service';
import { useClose } from './settings_dialogs';
import {
  BusyLabel,
  dangerButton,
  ErrorLine,
  holdWhileBusy,
  messageOf,
  PassphraseField,
} from './profile_care_fields';
import {
  backupDateText,
  eraseLosses,
  fileSizeText,
  newPassphraseProblem,
  previewCounts,
} from './profile_care_text';
import { monospaceFontFamily } from '../../core/theme/font_stacks';
import { palette } from '../../core/theme/theme_palette';
import { withOpacity } from '../../core/theme/with_opacity';

const muted = palette.mutedGrey;

/** "Back up": a passphrase twice, then where the file went. */
export function BackUpDialog({ service }: { service: ProfileCareService }) {
  const close = useClose<BackupWritten>();
  const [passphrase, setPassphrase] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [written, setWritten] = useState<BackupWritten | null>(null);

  const backUp = async () => {
    if (busy) return;
    const problem = newPassphraseProblem(passphrase, repeated);
    setError(problem);
    if (problem) return;
    setBusy(true);
    try {
      setWritten(await service.backUp(passphrase));
    } catch (failure) {
      setError(`Could not back up: ${messageOf(failure)}`);
    }
    setBusy(false);
  };

  if (written) {
    return (
      <>
        <DialogTitle>Backup saved</DialogTitle>
        <DialogContent>
          <DialogContentText>Saved to</DialogContentText>
          <div
            style={{
              margin: '6px 0 14px',
              padding: '10px 12px',
              borderRadius: 12,
              background: withOpacity(palette.accent, 0.1),
              fontFamily: monospaceFontFamily,
              fontSize: 13,
              wordBreak: 'break-all',
              userSelect: 'text',
            }}
          >
            {written.path}
          </div>
          <DialogContentText>
            {fileSizeText(written.bytes)}. Keep it somewhere safe, away from this phone: with the passphrase
            it brings everything back on a new one.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close(written)} sx={{ padding: '8px 20px' }}>
            Done
          </Button>
        </DialogActions>
      </>
    );
  }
  return (
    <div onKeyDown={holdWhileBusy(busy)}>
      <DialogTitle>Back up</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Everything on this phone goes into one file: chats with their photos and voice notes, contacts,
          settings, your name and this phone&apos;s identity. It is locked with a passphrase; without it
          nobody can open the file, you included.
        </DialogContentText>
        <PassphraseField
          label="Passphrase"
          value={passphrase}
          onChange={setPassphrase}
          onEnter={() => void backUp()}
          autoFocus
          disabled={busy}
        />
        <PassphraseField
          label="Repeat passphrase"
          value={repeated}
          onChange={setRepeated}
          onEnter={() => void backUp()}
          disabled={busy}
        />
        <ErrorLine text={error} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={() => close(undefined)}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void backUp()} sx={{ padding: '8px 20px', minWidth: 110 }}>
          <BusyLabel busy={busy}>Back up</BusyLabel>
        </Button>
      </DialogActions>
    </div>
  );
}

type RestoreStep =
  | { kind: 'choose' }
  | { kind: 'confirm'; preview: BackupPreview }
  | { kind: 'restoring' }
  | { kind: 'failed'; message: string };

/**
 * "Restore from backup": choose the file and give its passphrase; see what it holds; restore. The app then
 * starts again on the restored profile. Nothing changes before the last step.
 */
export function RestoreBackupDialog({
  service,
  pickFile,
  restart,
}: {
  service: ProfileCareService;
  pickFile: () => Promise<ChosenFile | null>;
  restart: () => void;
}) {
  const close = useClose<never>();
  const [step, setStep] = useState<RestoreStep>({ kind: 'choose' });
  const [file, setFile] = useState<ChosenFile | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const choose = async () => {
    const chosen = await pickFile();
    if (chosen) {
      setFile(chosen);
      setError(null);
    }
  };
  const open = async () => {
    if (busy || !file || passphrase === '') return;
    setBusy(true);
    setError(null);
    try {
      setStep({ kind: 'confirm', preview: await service.openBackup(file, passphrase) });
    } catch (failure) {
      setError(messageOf(failure));
    }
    setBusy(false);
  };
  const cancel = (preview: BackupPreview | null) => {
    if (preview) void service.discard(preview).catch(() => undefined);
    close(undefined);
  };
  const restore = async (preview: BackupPreview) => {
    setStep({ kind: 'restoring' });
    try {
      await service.restore(preview, preview.profileHoldsData);
    } catch (failure) {
      setStep({ kind: 'failed', message: messageOf(failure) });
    }
  };

  let body: ReactNode;
  let actions: ReactNode;
  switch (step.kind) {
    case 'choose':
      body = (
        <>
          <DialogContentText>
            Choose a backup file and enter the passphrase it was made with. Everything in it comes back on
            this phone.
          </DialogContentText>
          <Button
            variant="outlined"
            fullWidth
            disabled={busy}
            startIcon={<InsertDriveFileOutlined />}
            onClick={() => void choose()}
            sx={{ mt: 2, justifyContent: 'flex-start', padding: '10px 16px', borderRadius: '14px' }}
          >
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {file ? `${file.name} · ${fileSizeText(file.size)}` : 'Choose backup file'}
            </span>
          </Button>
          <PassphraseField
            label="Passphrase"
            value={passphrase}
            onChange={setPassphrase}
            onEnter={() => void open()}
            disabled={busy}
          />
          <ErrorLine text={error} />
        </>
      );
      actions = (
        <>
          <Button variant="text" disabled={busy} onClick={() => cancel(null)}>
            Cancel
          </Button>
          <Button
            variant="contained"
            disabled={!busy && (!file || passphrase === '')}
            onClick={() => void open()}
            sx={{ padding: '8px 20px', minWidth: 100 }}
          >
            <BusyLabel busy={busy}>Open</BusyLabel>
          </Button>
        </>
      );
      break;
    case 'confirm': {
      const { preview } = step;
      body = (
        <>
          <div style={{ fontSize: 18, fontWeight: 600 }}>Backup of {preview.userName}</div>
          <div style={{ color: muted, fontSize: 14, margin: '4px 0 12px' }}>
            Made {backupDateText(preview.createdAt)}
          </div>
          <DialogContentText>{previewCounts(preview)}</DialogContentText>
          {preview.profileHoldsData && (
            <ErrorLine text="This phone already holds chats or contacts. Restoring replaces all of them with the backup." />
          )}
        </>
      );
      actions = (
        <>
          <Button variant="text" onClick={() => cancel(preview)}>
            Cancel
          </Button>
          <Button
            variant="contained"
            onClick={() => void restore(preview)}
            sx={preview.profileHoldsData ? dangerButton : { padding: '8px 20px' }}
          >
            {preview.profileHoldsData ? 'Replace everything' : 'Restore'}
          </Button>
        </>
      );
      break;
    }
    case 'restoring':
      body = (
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <CircularProgress size={24} aria-label="Restoring" />
          <DialogContentText>Restoring… ZURO RERURO starts again when it is done.</DialogContentText>
        </div>
      );
      actions = null;
      break;
    case 'failed':
      body = <ErrorLine text={`Could not restore the backup: ${step.message}`} />;
      actions = (
        <Button variant="contained" onClick={restart} sx={{ padding: '8px 20px' }}>
          Restart
        </Button>
      );
      break;
  }
  const holding = busy || step.kind === 'restoring' || step.kind === 'failed';
  return (
    <div onKeyDown={holdWhileBusy(holding)}>
      <DialogTitle>Restore from backup</DialogTitle>
      <DialogContent>{body}</DialogContent>
      {actions && <DialogActions>{actions}</DialogActions>}
    </div>
  );
}

/** "Erase everything": names what is lost; on yes the phone destroys its keys, then its files, and starts anew. */
export function EraseEverythingDialog({
  service,
  restart,
}: {
  service: ProfileCareService;
  restart: () => void;
}) {
  const close = useClose<never>();
  const [state, setState] = useState<'ask' | 'erasing' | { failed: string }>('ask');
  const erase = async () => {
    setState('erasing');
    try {
      await service.eraseEverything();
    } catch (failure) {
      setState({ failed: messageOf(failure) });
    }
  };
  return (
    <div onKeyDown={holdWhileBusy(state !== 'ask')}>
      <DialogTitle>Erase everything</DialogTitle>
      <DialogContent>
        {state === 'ask' && (
          <>
            <DialogContentText>This deletes from this device, for good:</DialogContentText>
            <ul style={{ margin: '8px 0 12px', paddingLeft: 20, lineHeight: 1.5, fontSize: 15 }}>
              {eraseLosses.map((loss) => (
                <li key={loss}>{loss}</li>
              ))}
            </ul>
            <DialogContentText>
              It cannot be undone. ZURO RERURO then starts as on a new phone.
            </DialogContentText>
          </>
        )}
        {state === 'erasing' && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <CircularProgress size={24} aria-label="Erasing" />
            <DialogContentText>Erasing…</DialogContentText>
          </div>
        )}
        {typeof state === 'object' && <ErrorLine text={`Could not erase everything: ${state.failed}`} />}
      </DialogContent>
      {state === 'ask' && (
        <DialogActions>
          <Button variant="text" onClick={() => close(undefined)}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => void erase()} sx={dangerButton}>
            Erase everything
          </Button>
        </DialogActions>
      )}
      {typeof state === 'object' && (
        <DialogActions>
          <Button variant="contained" onClick={restart} sx={{ padding: '8px 20px' }}>
            Restart
          </Button>
        </DialogActions>
      )}
    </div>
  );
}
