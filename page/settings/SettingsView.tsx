/*
 * Draws the settings page: a navigation of the sections that apply, and the view of the one shown.
 * Capabilities of the window's daemon, the host list and account support decide what is listed.
 * The shown section is worked out separately from the `section` prop, so it does not depend on
 * that list. A click changes nothing here directly: it dispatches a route, and the new section
 * comes back as the prop.
 */
import './settings.css';
import { useMemo, type ReactNode } from 'react';
import { AccountSection } from '../account/AccountSection';
import { DevicesSection } from '../account/pairing/DevicesSection';
import type { AccountState } from '../account/state';
import { hasCapability } from '../../core/wire';
import { newChatsHosts } from '../chat/composer/model-catalog';
import {
  useAccount,
  useDaemonHost,
  useHostList,
  useServices,
  useWindowDaemon,
} from '../services/app-context';
import { settingsRoute } from '../state/routes';
import { cx, iconProps } from '../ui';
import { ProjectsSection } from '../planning/projects/ProjectsSection';
import { ConductorSection } from './conductor/ConductorSection';
import { HostsSection } from './hosts/HostsSection';
import { NewChatsSection } from './new-chats/NewChatsSection';
import { NotificationsSection } from './notifications/NotificationsSection';
import { OpenWithSection } from './open-with/OpenWithSection';
import { openWithHosts } from './open-with/choices';
import { ReposSection } from './repos/ReposSection';
import { UpdatesSection } from './updates/UpdatesSection';
import { shownSection } from './rules';
import { NAV, ORDER, settingsSections, type SectionId } from './sections';

/** The paired devices of the window's daemon. */
function PairedDevices() {
  // A component of its own, so that its hook runs only while this section is drawn.
  return <DevicesSection daemon={useWindowDaemon()} />;
}

/** The view of each section. */
const SECTION_VIEWS: Readonly<Record<SectionId, () => ReactNode>> = {
  // The record type demands an entry for each `SectionId`, so an id added without a view fails to
  // compile.
  account: () => <AccountSection />,
  hosts: () => <HostsSection />,
  projects: () => <ProjectsSection />,
  repos: () => <ReposSection />,
  'new-chats': () => <NewChatsSection />,
  notifications: () => <NotificationsSection />,
  'open-with': () => <OpenWithSection />,
  devices: () => <PairedDevices />,
  conductor: () => <ConductorSection />,
  updates: () => <UpdatesSection />,
};

/**
 * The cast widens the list to strings, since `includes` on a list of literal ids would not accept
 * an arbitrary string.
 */
const isSection = (id: string): id is SectionId => (ORDER as readonly string[]).includes(id);

const selectSupported = (state: AccountState) => state.supported;

/** The settings page: the sections that apply to the connected daemons, and the one shown. */
export function SettingsView({ section }: { section: string }) {
  const { uiStore } = useServices();
  // Anything but a plain `true`, such as support not yet known, counts as no accounts.
  const accounts = useAccount(selectSupported) === true;
  const info = useDaemonHost();
  const hosts = useHostList();
  const listed = useMemo(
    () =>
      settingsSections({
        accounts,
        has: (capability) => hasCapability(info, capability),
        anyOpens: openWithHosts(hosts, info).length > 0,
        anyChats: newChatsHosts(hosts, info).length > 0,
      }),
    [accounts, info, hosts],
  );
  // The prop is an unchecked string: an id missing from `ORDER`, say `xyz`, becomes `hosts` before
  // `shownSection` has its say with `accounts`.
  const shown = shownSection(isSection(section) ? section : 'hosts', accounts) as SectionId;
  // The table lives at module level, so a section keeps the same component across renders and with
  // it its state; moving to another section mounts afresh.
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
            // Compared with the resolved section, not the raw prop, so after an unknown id the
            // mark sits on the section really drawn.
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
