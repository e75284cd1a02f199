/** The views whose own screens come later: each shows where the window is. */

import { ProjectsSection } from '../planning/projects/ProjectsSection';

function Placeholder({ title, note }: { title: string; note?: string }) {
  return (
    <section className="shell-placeholder" aria-label={title}>
      <h1 className="shell-placeholder-title">{title}</h1>
      {note ? <p className="shell-placeholder-note">{note}</p> : null}
    </section>
  );
}

export const TodayView = () => <Placeholder title="Today" />;
const SECTION_TITLES: Readonly<Record<string, string>> = {
  hosts: 'Hosts',
  account: 'Devices',
  devices: 'Devices',
  general: 'General',
  updates: 'Updates',
};

export function SettingsView({ section }: { section: string }) {
  // the one section built before the settings frame
  if (section === 'projects') {
    return (
      <div className="shell-settings-section">
        <ProjectsSection />
      </div>
    );
  }
  const name = Object.hasOwn(SECTION_TITLES, section) ? SECTION_TITLES[section] : section;
  return <Placeholder title="Settings" note={name} />;
}

/** The remote screen page of the open host; nothing until it is built. */
export const HostScreenView = () => null;

/** The device approval dialog; nothing until it is built. */
export const ApprovalDialog = () => null;
