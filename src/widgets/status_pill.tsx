// A job status as a small coloured capsule: dot and label in the status's colour on its soft background.
import { TamrelTokens } from '../theme/tokens';
import { Pill } from './pill';
import './status_pill.css';

export function StatusPill({ status }: { status: string }) {
  return (
    <Pill
      className="tamrel-status-pill"
      color={TamrelTokens.statusColor(status)}
      soft={TamrelTokens.statusSoft(status)}
      dot
    >
      {TamrelTokens.statusLabel(status)}
    </Pill>
  );
}
