/** A daemon's one-time pairing offer, as `auth.pair.start` answers it. */

export type PairingEndpointKind = 'tailscale' | 'lan' | 'other' | 'loopback';

/** One address at which the offering daemon may be reached. */
export type PairingEndpoint = {
  /** A "ws://" address with the path "/ws". */
  url: string;
  /** The network interface's name. */
  iface?: string;
  kind?: PairingEndpointKind;
  /** Whether the daemon listens there now. */
  reachable: boolean;
};

/** A pairing offer. Its `code` is an access credential: never log it. */
export type PairingOffer = {
  id: string;
  code: string;
  expiresAt: string;
  endpoints: PairingEndpoint[];
};
