import { SectionHeading } from '../SectionHeading';

/**
 * The hosts of the hub that the window uses: the Hosts section, and "Hosts by address" inside
 * the Devices section's Advanced part (`level` "sub", with its own heading).
 */
export function HostsSection({
  heading = 'Hosts',
  level = 'section',
}: {
  heading?: string;
  level?: 'section' | 'sub';
}) {
  return (
    <section className="set-section" aria-label={heading}>
      <SectionHeading title={heading} level={level} />
    </section>
  );
}
