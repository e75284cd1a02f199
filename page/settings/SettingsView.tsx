import './settings.css';
import { useMemo, type ReactNode } from 'react';
import { AccountSection } from '../account/AccountSection';
import { DevicesSection } from '../account/pairing/DevicesSection';
import type { AccountState } from '../account/state';
import type { HostEntry } from '../../core/records';
import { hasCapability, type HostCapability, type HostInfo } from '../../core/wire';
import { useAccount, useClient, useHostList, useServices } from '../services/app-context';
import { hostInfoFor } from '../state/host-list';
import { settingsRoute } from '../state/routes';
import { cx, iconProps } from '../ui';
import { ProjectsSection } from '../planning/projects/ProjectsSection';
import { HostsSection } from './hosts/HostsSection';
import { shownSection } from './rules';
import { NAV, ORDER, settingsSections, type SectionId } from './sections';
import { UnbuiltSection } from './SectionHeading';

/** The paired devices of the window's daemon. */
function PairedDevices() {
  return <DevicesSection client={useClient()} />;
}

/** The view of each section; a section still to come shows its heading. */
const SECTION_VIEWS: Readonly<Record<SectionId, () => ReactNode>> = {
  account: () => <AccountSection />,
  hosts: () => <HostsSection />,
  projects: () => <ProjectsSection />,
  repos: () => <UnbuiltSection title={NAV.repos.label} />,
  'new-chats': () => <UnbuiltSection title={NAV['new-chats'].label} />,
  notifications: () => <UnbuiltSection title={NAV.notifications.label} />,
  'open-with': () => <UnbuiltSection title={NAV['open-with'].label} />,
  devices: () => <PairedDevices />,
  conductor: () => <UnbuiltSection title={NAV.conductor.label} />,
  updates: () => <UnbuiltSection title={NAV.updates.label} />,
};

const isSection = (id: string): id is SectionId => (ORDER as readonly string[]).includes(id);

/** Whether some host of the list (the window's daemon alone for an empty list) lists a capability. */
export function someHostHas(
  hosts: readonly HostEntry[],
  hub: HostInfo,
  capability: HostCapability,
): boolean {
  if (hosts.length === 0) return hasCapability(hub, capability);
  return hosts.some((h) => hasCapability(hostInfoFor(hosts, hub, h.hostId), capability));
}

const selectSupported = (state: AccountState) => state.supported;

/** The settings page: the sections that apply to the connected daemons, and the one shown. */
export function SettingsView({ section }: { section: string }) {
  const { uiStore } = useServices();
  const accounts = useAccount(selectSupported) === true;
  const info = useClient().host;
  const hosts = useHostList();
  const listed = useMemo(
    () =>
      settingsSections({
        accounts,
        has: (capability) => hasCapability(info, capability),
        anyOpens: someHostHas(hosts, info, 'open'),
        anyChats: someHostHas(hosts, info, 'permission_modes'),
      }),
    [accounts, info, hosts],
  );
  const shown = shownSection(isSection(section) ? section : 'hosts', accounts) as SectionId;
  const View = SECTION_VIEWS[shown];
  return (
    <div className="set-page">
      <header className="set-header">
        <h1 className="set-title">Settings</h1>
      </header>
      <div className="set-body">
        <nav className="set-nav" aria-label="Settings sections">
          {listed.map((id) => {
            const { label, icon: Icon } = NAV[id];
            const current = id === shown;
            return (
              <button
                key={id}
                type="button"
                className={cx('set-nav-item', current && 'set-nav-current')}
                aria-current={current ? 'page' : undefined}
                onClick={() => uiStore.dispatch({ type: 'navigate', route: settingsRoute(id) })}
              >
                <Icon {...iconProps(15, 1.75)} />
                <span>{label}</span>
              </button>
            );
          })}
        </nav>
        <div className="set-content">
          <View />
        </div>
      </div>
    </div>
  );
}
