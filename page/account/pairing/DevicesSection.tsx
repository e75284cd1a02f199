import type { DovrinClient } from '../../../core/client';
import { SectionHeading } from '../../settings/SectionHeading';

/**
 * This machine's daemon's pairing codes and tokens, on the client it is given (the window's, or
 * the account connection's while the window is on the account's hub): the Paired devices
 * section, and its place in the Devices section's Advanced part (`level` "sub").
 */
export function DevicesSection({
  heading = 'Paired devices',
  level = 'section',
}: {
  client?: Pick<DovrinClient, 'request'> | null;
  heading?: string;
  level?: 'section' | 'sub';
}) {
  return (
    <section className="set-section" aria-label={heading}>
      <SectionHeading title={heading} level={level} />
    </section>
  );
}
