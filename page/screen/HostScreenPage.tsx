import { useHostInfo, useHostList, useHostUp, useServices } from '../services/app-context';
import { hostNameOf } from '../state/host-list';
import type { HostScreen, ScreenPrefs } from '../state/ui-state';
import { screenKind } from './screen-hosts';
import { ScreenView } from './ScreenView';

/**
 * The host screen page: a header with the host's name and kind, and its screen. While the user
 * is elsewhere the session lives on paused and muted, the page's own mute setting kept.
 */
export function HostScreenPage({ open, shown }: { open: HostScreen; shown: boolean }) {
  const { uiStore } = useServices();
  const hosts = useHostList();
  const info = useHostInfo(open.hostId);
  const own = useHostInfo(null);
  const up = useHostUp(open.hostId);
  const prefs: ScreenPrefs = shown ? open.prefs : { ...open.prefs, muted: true };
  return (
    <>
      <header className="host-screen-header" data-drag-region="">
        <h1 className="host-screen-title">
          <bdi>{hostNameOf(hosts, open.hostId, own.name)}</bdi>
        </h1>
        <span className="host-screen-kind">{screenKind(info.platform, up)}</span>
      </header>
      <div className="host-screen-body">
        <ScreenView
          hostId={open.hostId}
          prefs={prefs}
          hidden={!shown}
          onPrefs={(patch) => uiStore.dispatch({ type: 'set-host-screen-prefs', prefs: patch })}
          onClose={() => uiStore.dispatch({ type: 'close-host-screen' })}
        />
      </div>
    </>
  );
}
