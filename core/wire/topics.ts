/** Repositories, workspaces, notes, preferences, the hub's host list, clones, AI reviews. */
export const HOST_TOPIC = 'host';
/** Projects, sources, tasks, the day's plan, suggestions, games. */
export const WORK_TOPIC = 'work';
/** The account's status, devices and pending approvals. */
export const ACCOUNT_TOPIC = 'account';
/** Pairing claims. */
export const AUTH_TOPIC = 'auth';

export const AGENT_TOPIC_PREFIX = 'agent:';
export const SCRIPTS_TOPIC_PREFIX = 'scripts:';
export const TERMINAL_TOPIC_PREFIX = 'terminal:';
export const SCREEN_TOPIC_PREFIX = 'screen:';
export const TUNNEL_TOPIC_PREFIX = 'tunnel:';

/** One chat's stream; its events carry `seq`. */
export const agentTopic = (agentId: string): string => AGENT_TOPIC_PREFIX + agentId;
/** A workspace's setup and run script output. */
export const scriptsTopic = (workspaceId: string): string => SCRIPTS_TOPIC_PREFIX + workspaceId;
/** A terminal's output. */
export const terminalTopic = (terminalId: string): string => TERMINAL_TOPIC_PREFIX + terminalId;
/** A remote-screen session's signalling. */
export const screenTopic = (screenId: string): string => SCREEN_TOPIC_PREFIX + screenId;
/** A tunnel's data; sent on the connection that opened the tunnel, without a subscribe. */
export const tunnelTopic = (tunnelId: string): string => TUNNEL_TOPIC_PREFIX + tunnelId;

/** Whether a topic's events are numbered (`seq`), so that its subscribe takes `sinceSeq`. */
export const isNumberedTopic = (topic: string): boolean => topic.startsWith(AGENT_TOPIC_PREFIX);
