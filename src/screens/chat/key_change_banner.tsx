import GppMaybeRounded from '@mui/icons-material/GppMaybeRounded';
import { AlertBanner } from '../../widgets/alert_banner';
import { keyChangeTitle } from './peer_status_rules';

/**
 * The strip under the app bar while a phone claims the peer's id with another key: nothing queued goes to it
 * until the user has looked at it ("Review") and accepted the new key.
 */
export function KeyChangeBanner({ peerName, onReview }: { peerName: string; onReview: () => void }) {
  return (
    <AlertBanner
      tone="warning"
      icon={GppMaybeRounded}
      title={keyChangeTitle(peerName)}
      detail="Messages wait until you accept it."
      action="Review"
      onAction={onReview}
    />
  );
}
