import { maxNameLength, nameLength } from '../core/name_limit';
import { fontFamily } from '../core/theme/theme';

/** "12/40" under a name field: how much of the limit the name takes. */
export function NameCounter({ id, name, color }: { id: string; name: string; color: string }) {
  return (
    <div id={id} style={{ fontFamily, fontSize: 12, color, textAlign: 'right', margin: '6px 16px 0' }}>
      {`${nameLength(name)}/${maxNameLength}`}
    </div>
  );
}
