/** Which device of an account may open a session to which. */

export type DeviceKind = 'desktop' | 'host' | 'phone';

/** The account's device list as this rule reads it. */
export type DeviceSessionView = {
  /** Device id to its record. */
  devices: ReadonlyMap<string, { kind: string }> | Readonly<Record<string, { kind: string }>>;
  /** The hub's device id. */
  hub: string | null | undefined;
};

function kindOf(view: DeviceSessionView, id: string): string | null {
  const { devices } = view;
  if (devices instanceof Map) return devices.get(id)?.kind ?? null;
  const record = devices as Readonly<Record<string, { kind: string }>>;
  return Object.hasOwn(record, id) ? (record[id]?.kind ?? null) : null;
}

/**
 * Whether device `from` may open a session to device `to`: both listed and different; to the
 * hub only from a desktop or a phone; any other session only from the hub and never to a phone.
 * A view that cannot be read allows nothing.
 */
export function sessionAllowed(view: DeviceSessionView, from: string, to: string): boolean {
  try {
    const fromKind = kindOf(view, from);
    const toKind = kindOf(view, to);
    if (fromKind === null || toKind === null || from === to) return false;
    if (to === view.hub) return fromKind === 'desktop' || fromKind === 'phone';
    return from === view.hub && toKind !== 'phone';
  } catch {
    return false;
  }
}

/** Whether this device may dial another: the same rule as `sessionAllowed`. */
export function mayDial(view: DeviceSessionView, self: string, to: string): boolean {
  return sessionAllowed(view, self, to);
}
