/**
 * Records that cross the bridge between the host process and the page. Plain data only: both
 * sides import these types, neither imports the other's code.
 */

/** How this machine's daemon stands, as the host process sees it. */
export type DaemonState = 'starting' | 'ready' | 'restarting' | 'failed' | 'stopped';

/** Who runs this machine's daemon: this application, an earlier run, or the user's own address. */
export type DaemonOrigin = 'managed' | 'reused' | 'external';

/** Why the daemon could not be had, in the user's words. */
export type DaemonFailure = { message: string; detail?: string; hint?: string };

/** This machine's daemon, pushed to every window on every real change. */
export type DaemonStatus = {
  state: DaemonState;
  origin: DaemonOrigin;
  /** The address at which the daemon is dialled; always known, from the plan at the latest. */
  url: string;
  /** Restarts scheduled since the host process started; never reset. */
  restarts: number;
  failure?: DaemonFailure;
};

export type ConnectionMode = 'self' | 'hub' | 'fallback' | 'account' | 'account-fallback';

/** Which daemon a window dials. The host process sets the first three modes, the page the rest. */
export type ConnectionTarget = {
  mode: ConnectionMode;
  hub?: { name: string; url: string };
  /** This machine's daemon's host id, null (or absent) while it is not known. */
  localHostId?: string | null;
  localOrigin?: DaemonOrigin;
  /** The account's hub as the account names it; both null in account fallback without one. */
  accountHub?: { id: string | null; name: string | null };
};

/** The host process's answer to a window's connection request. */
export type ConnectionResult =
  | { ok: true; url: string; token: string; status: DaemonStatus; target: ConnectionTarget }
  | { ok: false; status: DaemonStatus; target: ConnectionTarget };

/** The page's request for a port forward. */
export type ForwardRequest = {
  world: { mode: ConnectionMode; hubHostId?: string };
  workspaceId: string;
  hostId: string;
  hostName: string;
  port: number;
};

/** One port forward; at most 32 exist. */
export type ForwardView = {
  id: string;
  hubHostId: string;
  workspaceId: string;
  hostId: string;
  hostName: string;
  remotePort: number;
  localPort: number;
};

export type TunnelsView = { platform: string; forwards: ForwardView[] };

export type UpdateMode = 'off' | 'notify' | 'install';

export type UpdatesView = {
  mode: UpdateMode;
  current: string;
  auto: boolean;
  checking: boolean;
  lastCheckedAt: string | null;
  error: string | null;
  available: {
    version: string;
    state: 'found' | 'downloading' | 'ready';
    percent: number | null;
    dismissed: boolean;
  } | null;
};

export type ExposureAddress = { address: string; kind: 'tailscale' | 'lan' };

export type ExposureView = {
  bindHost: string | null;
  /** The saved address while it is not on this machine (absent otherwise). */
  unavailable?: string;
  addresses: ExposureAddress[];
};

/** A desktop notification the page asks for: exactly one of a workspace or an approval. */
export type NotifyRequest =
  | { title: string; body: string; workspaceId: string; approval?: undefined }
  | { title: string; body: string; approval: string; workspaceId?: undefined };

export type JoinHubRequest = {
  hubUrl: string;
  code: string;
  member: { url: string; code: string };
  memberHostId: string | null;
};

export type JoinHubResult =
  { ok: true; hubName: string; added: boolean } | { ok: false; error: string; hint?: string };

export type HostsMoveNote = { tone: 'info' | 'error'; message: string };

export type HostsMoveReport = { joined: string[]; notes: HostsMoveNote[] };

/** A failure that crosses the bridge, in the user's words. */
export type BridgeFailure = { ok: false; error: string; hint?: string };

/**
 * What a window's page does itself rather than through the host process, as the browser shell
 * tells each bridge socket when it opens. `links`: an outside address goes to the host process,
 * which opens the default browser ("host"); the page opens it itself, being in the user's own
 * browser ("page"); or nothing here can open it, so the page shows it ("none"). `clipboard`: the
 * host process's clipboard ("host") or the browser's own, as the browser allows it ("page").
 */
export type PageFacilities = { links: 'host' | 'page' | 'none'; clipboard: 'host' | 'page' };

/** What the page's own clipboard refused: which way, and the browser's reason. */
export type ClipboardRefusal = { direction: 'read' | 'write'; reason: string };
