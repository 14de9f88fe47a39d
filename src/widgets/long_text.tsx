import ButtonBase from '@mui/material/ButtonBase';
import { useState } from 'react';
import { fontFamily } from '../core/theme/theme';
import { shownPart } from '../core/text_limit';
import { focusRing } from './focus_ring';

/**
 * A text drawn in steps: longer than a message may be sent (an older store's), it shows its first part and
 * "Show more" for the next, so a very long text never has to be laid out at once.
 */
export function LongText({ text }: { text: string }) {
  const [steps, setSteps] = useState(0);
  const { part, more } = shownPart(text, steps);
  if (!more) return <>{part}</>;
  return (
    <>
      {part}…{' '}
      <ButtonBase
        onClick={() => setSteps((n) => n + 1)}
        sx={{
          ...focusRing,
          fontFamily,
          fontSize: 'inherit',
          fontWeight: 700,
          color: 'inherit',
          textDecoration: 'underline',
          verticalAlign: 'baseline',
          borderRadius: 1,
        }}
      >
        Show more
      </ButtonBase>
    </>
  );
}
