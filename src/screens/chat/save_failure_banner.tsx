import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { errorCode } from '../../core/error_code';
import { AlertBanner } from '../../widgets/alert_banner';

export const saveFailureTitle = 'Messages are not being saved';

/** Why saving failed, in the user's words where the cause is a common one (by its code), else its own text. */
export function saveFailureReason(error: Error): string {
  switch (errorCode(error) ?? '') {
    case 'ENOSPC':
      return 'This device is full. Free some space, then try again.';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'The app is not allowed to write its files.';
    case 'EIO':
      return 'The disk reported an error.';
    default:
      return error.message;
  }
}

/**
 * The strip under the app bar while the conversation's last save failed (a full disk, say): what is on
 * screen may be gone after a restart. "Try again" saves the conversation once more.
 */
export function SaveFailureBanner({ error, onRetry }: { error: Error; onRetry: () => void }) {
  return (
    <AlertBanner
      tone="error"
      icon={ErrorOutlineRounded}
      title={saveFailureTitle}
      detail={saveFailureReason(error)}
      action="Try again"
      onAction={onRetry}
    />
  );
}
