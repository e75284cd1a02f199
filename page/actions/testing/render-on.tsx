import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppProvider, type AppValue } from '../../services/app-context';
import { viewParts, type Services, type ViewPartsOf } from '../../services/services';
import type { Harness } from './harness';

/** Services that stand in for the harness's own, by name. */
export type ServiceOverrides = { [name in keyof Services]?: unknown };

/**
 * What the root gives the views of the window on `t`: its recording bridge, stores, connection,
 * commands and timers as the services, with the makers of the views' own objects over them, and
 * its action object; `services` replaces some of them.
 */
export function appOn(t: Harness, services: ServiceOverrides = {}): AppValue {
  const given = {
    bridge: t.bridge,
    hostStore: t.hostStore,
    uiStore: t.uiStore,
    connection: t.connection,
    commands: t.commands,
    timers: t.timers,
    ...services,
  };
  return {
    services: { ...viewParts(given as ViewPartsOf), ...given } as unknown as Services,
    actions: t.actions,
  };
}

/** Renders `view` inside the window on `t`, as the root would. */
export function renderOn(t: Harness, view: ReactNode, services: ServiceOverrides = {}) {
  return render(<AppProvider value={appOn(t, services)}>{view}</AppProvider>);
}
