/**
 * The composer's context meter and the "Context and usage" popover's words, and the MCP servers'
 * problems with the advice that goes with them; all read from a chat's frames and answers.
 */

import type { ClaudeUsage, ContextDetail, PlanLimit } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { hasCapability, type HostCapability, type HostInfo } from '../../../core/wire/host-info';
import { newestOf, type Frames } from './frame-scans';
import { formatTokens } from './tokens';

/**
 * Both thresholds are percentages used and are inclusive: exactly 70 is already `warn` and exactly
 * 90 is already `high`.
 */
export const WARN_PERCENT = 70;
export const HIGH_PERCENT = 90;
export const UNKNOWN = '—';
export const USAGE_POPOVER_LABEL = 'Context and usage';
export const MCP_POPOVER_LABEL = 'MCP servers';
export const BILLED_PER_USE = 'Billed per use — no plan limits';
/** The Claude web app's host name: its logins, its connectors' names and its settings. */
export const CLAUDE_SITE = 'claude.ai';
export const CHROME = 'claude-in-chrome';

export type Level = 'ok' | 'warn' | 'high';

/**
 * NaN and both infinities become 0, so a division by zero upstream shows as an empty bar and not a
 * full one.
 */
export function clampPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

export function levelOf(usedPercent: number): Level {
  // Rounds before comparing so the level agrees with a figure shown as a whole number: 69.5 counts
  // as 70 and is `warn`, while 69.4 is still `ok`.
  const whole = Math.round(usedPercent);
  return whole >= HIGH_PERCENT ? 'high' : whole >= WARN_PERCENT ? 'warn' : 'ok';
}

const newestUsage = newestOf('context_usage');
const newestMcp = newestOf('mcp_status');

export type ContextUsage = { used: number; window: number };

/** The newest reported usage, else the chat record's own. */
export function contextUsageOf(
  chat: { context?: ContextUsage | null } | null | undefined,
  frames: Frames,
): ContextUsage | null {
  const event = newestUsage(frames);
  // Both numbers must be present. A newest event without them falls back to the chat record, not
  // to an older event.
  if (event !== null && typeof event.used === 'number' && typeof event.window === 'number') {
    return { used: event.used, window: event.window };
  }
  return chat?.context ?? null;
}

export type MeterView = {
  percent: number;
  level: Level;
  title: string;
  used: number;
  window: number;
};

const grouped = (n: number) => n.toLocaleString('en-US');

/**
 * Returns null, meaning no meter at all, when the host lacks the capability, when no usage is
 * known or when the window is not positive.
 */
export function contextMeter(
  chat: { context?: ContextUsage | null } | null | undefined,
  frames: Frames,
  host: HostInfo | null | undefined,
): MeterView | null {
  if (!hasCapability(host, 'context_rewind')) return null;
  const usage = contextUsageOf(chat, frames);
  // The negated comparison also turns away a NaN window, which `<= 0` would let through to the
  // division below.
  if (usage === null || !(usage.window > 0)) return null;
  // 150,000 used of 200,000 gives 75, so `warn`. Usage beyond the window stops at 100 here, while
  // the title still gives the real token counts.
  const percent = clampPercent(Math.round((usage.used / usage.window) * 100));
  return {
    percent,
    level: percent >= HIGH_PERCENT ? 'high' : percent >= WARN_PERCENT ? 'warn' : 'ok',
    title: `Context: ${grouped(usage.used)} of ${grouped(usage.window)} tokens (${percent} %)`,
    used: usage.used,
    window: usage.window,
  };
}

export function formatShare(tokens: number, window: number): string {
  if (!Number.isFinite(tokens) || !Number.isFinite(window) || !(window > 0)) return UNKNOWN;
  // Scaling by 1000 and dividing by 10 keeps one decimal: 1,234 of 200,000 tokens becomes 6.17,
  // then 6, then "0.6 %". `toFixed` keeps the zero in "5.0 %". The share is not clamped.
  return `${(Math.round((tokens / window) * 1000) / 10).toFixed(1)} %`;
}

/**
 * Only `done` carries a value, so readers must check `status` first; `unsupported` carries a host
 * string instead.
 */
export type LoadState<T> =
  | { status: 'unsupported'; host: string }
  | { status: 'loading' }
  | { status: 'done'; value: T }
  | { status: 'failed' };

export type { ClaudeAccount, ClaudeUsage, ContextDetail, PlanLimit } from '../../../core/records';

export type ContextSection = {
  figure: string;
  percent: number;
  level: Level;
  loading: boolean;
  note: string | null;
  rows: { name: string; share: string }[];
};

/**
 * Builds the section from the meter at once and refines it when the breakdown arrives, so the
 * figure and bar have something to show in every load state.
 */
export function contextSection(
  meter: MeterView,
  breakdown: LoadState<ContextDetail>,
): ContextSection {
  // Stays null for every state but `done`, and also for a `done` answer that holds null; the
  // meter's numbers then stand in below.
  const detail = breakdown.status === 'done' ? breakdown.value : null;
  const used = detail?.used ?? meter.used;
  const window = detail?.window ?? meter.window;
  // Left unrounded for the bar; `levelOf` does its own rounding. The meter's window is known to be
  // positive, but the detail's is not checked here, and `clampPercent` turns the NaN or Infinity
  // of a zero window into 0.
  const percent = clampPercent((used / window) * 100);
  let note: string | null = null;
  // `loading` and `unsupported` leave the note null; a finished answer gets one only when it is
  // null or has no categories.
  if (breakdown.status === 'failed') note = UNKNOWN;
  else if (breakdown.status === 'done' && detail === null)
    note = 'Send a message to see the breakdown.';
  else if (detail !== null && detail.categories.length === 0) note = UNKNOWN;
  // Sorts a copy, largest first, because `sort` works in place and would reorder the loaded
  // value's own array.
  const rows = [...(detail?.categories ?? [])]
    .sort((a, b) => b.tokens - a.tokens)
    .map((c) => ({ name: c.name, share: formatShare(c.tokens, window) }));
  return {
    figure: `${formatTokens(used)}/${formatTokens(window)}`,
    percent,
    level: levelOf(percent),
    loading: breakdown.status === 'loading',
    note,
    rows,
  };
}

const PROVIDERS: Record<string, string> = {
  firstParty: 'Anthropic API',
  bedrock: 'Amazon Bedrock',
  vertex: 'Google Vertex AI',
  foundry: 'Microsoft Foundry',
};
const PLANS: Record<string, string> = {
  max: 'Max',
  pro: 'Pro',
  team: 'Team',
  enterprise: 'Enterprise',
};
const API_KEY_LOGINS = ['api_key', 'apiKey', 'console'];

function own(table: Record<string, string>, key: string): string | undefined {
  // The own-property check keeps a reported value such as "constructor" from finding something
  // inherited from `Object.prototype`.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function providerWords(value: string | null | undefined): string {
  if (!value) return UNKNOWN;
  // A provider missing from the table is shown as it was reported, so a new one still reads as
  // something.
  return own(PROVIDERS, value) ?? value;
}

export function planWords(value: string | null | undefined): string {
  if (!value) return UNKNOWN;
  // A plan missing from the table only gets a capital first letter: "starter" becomes "Starter".
  return own(PLANS, value) ?? value.charAt(0).toUpperCase() + value.slice(1);
}

export function loginWords(value: string | null | undefined): string {
  if (!value) return UNKNOWN;
  if (value === CLAUDE_SITE) return 'Claude account';
  return API_KEY_LOGINS.includes(value) ? 'API key' : value;
}

/** The reset time in the viewer's locale and time zone (a locale may be named for tests). */
export function resetLabel(resetsAt: string | null | undefined, locale?: string): string | null {
  if (!resetsAt) return null;
  const time = new Date(resetsAt);
  // An unparsable date gives no label; formatting it would put "Invalid Date" on screen.
  if (Number.isNaN(time.getTime())) return null;
  const words = time.toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
  return `Resets ${words}`;
}

export type LimitRow = {
  label: string;
  value: string;
  bar: { percent: number; level: Level } | null;
  reset: string | null;
};

export function limitRow(label: string, limit: PlanLimit | undefined): LimitRow {
  if (limit == null || !Number.isFinite(limit.usedPercent)) {
    return { label, value: UNKNOWN, bar: null, reset: null };
  }
  // The bar shows what is left, but its level is judged on what is used: 72.4 used leaves 27.6,
  // shown as 28, and the level comes from 100 - 28 = 72, so `warn`.
  const left = Math.round(clampPercent(100 - limit.usedPercent));
  return {
    label,
    value: `${left} % left`,
    bar: { percent: left, level: levelOf(100 - left) },
    reset: resetLabel(limit.resetsAt),
  };
}

/** No plan limits, and an account that is billed per use. */
export function billedPerUse(usage: ClaudeUsage): boolean {
  const { limits, account } = usage;
  // The strict null checks matter: limits or a subscription type that are undefined do not count
  // as billed per use. A null `authMethod` does pass.
  return (
    limits === null &&
    account != null &&
    account.subscriptionType === null &&
    account.authMethod !== CLAUDE_SITE
  );
}

/** A machine as the usage popover names it: its info and its name. */
export type NamedHost = { info: HostInfo; name: string };

/**
 * The machine that must be updated before `capability` can be used, or null: the workspace's
 * host when its info lacks it, else the connected daemon in between (`via`, given only when the
 * workspace is on another host than that daemon's own) when that lacks it.
 */
export function updateNeeded(
  capability: HostCapability,
  host: NamedHost,
  via: NamedHost | null,
): string | null {
  // The host is asked first, so when both machines lack the capability only the host is named.
  if (!hasCapability(host.info, capability)) return host.name;
  if (via !== null && !hasCapability(via.info, capability)) return via.name;
  return null;
}

export function updateMessage(host: string): string {
  return `Update Dovrin on ${isolate(host)} to see this`;
}

/**
 * Gives the same four rows in every load state; until an account is known, each value is the dash.
 */
export function accountRows(usage: LoadState<ClaudeUsage>): { label: string; value: string }[] {
  const account = usage.status === 'done' ? usage.value.account : null;
  return [
    { label: 'Provider', value: providerWords(account?.apiProvider) },
    { label: 'Plan', value: planWords(account?.subscriptionType) },
    { label: 'Login method', value: loginWords(account?.authMethod) },
    { label: 'Email', value: account?.email || UNKNOWN },
  ];
}

// MCP servers.

export type McpStatus = 'connected' | 'pending' | 'failed' | 'needs-auth' | 'disabled' | 'unknown';
/**
 * `status` is a plain string, not `McpStatus`, so a status this code has no label for can still be
 * carried and shown.
 */
export type McpServer = { name: string; status: string; scope?: string };

export const MCP_STATUS_LABEL: Readonly<Record<McpStatus, string>> = {
  connected: 'Connected',
  pending: 'Starting',
  failed: 'Failed',
  'needs-auth': 'Needs sign-in',
  disabled: 'Disabled',
  unknown: 'Unknown',
};

export function statusLabel(status: string): string {
  return Object.hasOwn(MCP_STATUS_LABEL, status) ? MCP_STATUS_LABEL[status as McpStatus] : status;
}

/** The servers of the chat's newest "mcp_status" event, or null. */
export function currentMcpServers(frames: Frames): McpServer[] | null {
  const event = newestMcp(frames);
  // Null means no event or no server list, while an empty list is passed on as it is;
  // `mcpIndicator` shows nothing for either.
  return event !== null && Array.isArray(event.servers) ? (event.servers as McpServer[]) : null;
}

export function isConnector(server: McpServer): boolean {
  // The space after the site name is part of the test: "claude.ai Notes" is a connector,
  // "claude.ainotes" is not.
  return server.scope === 'claudeai' || server.name.startsWith(`${CLAUDE_SITE} `);
}

/**
 * `problem` is counted by the indicator; `quiet` only brings advice in the popover; `fine` brings
 * neither.
 */
export type Concern = 'fine' | 'quiet' | 'problem';

/**
 * The order of the checks decides. The Chrome server comes first, so even its failure is `quiet`.
 * A failed connector is a `problem`, and only one waiting for sign-in is `quiet`. Pending,
 * disabled and unrecognised statuses are `fine`.
 */
export function mcpConcern(server: McpServer): Concern {
  if (server.name === CHROME) return server.status === 'connected' ? 'fine' : 'quiet';
  if (server.status === 'failed') return 'problem';
  if (server.status === 'needs-auth') return isConnector(server) ? 'quiet' : 'problem';
  return 'fine';
}

export type Tone = 'ok' | 'failed' | 'warn' | 'faint';

export function toneOf(server: McpServer): Tone {
  if (server.status === 'connected') return 'ok';
  if (mcpConcern(server) === 'problem') return server.status === 'failed' ? 'failed' : 'warn';
  // Catches the quiet servers and also those that are `fine` without being connected, such as
  // pending or disabled ones.
  return 'faint';
}

export type McpIndicator = { count: number; badge: string | null; title: string };

export function mcpIndicator(servers: readonly McpServer[] | null): McpIndicator | null {
  if (servers === null || servers.length === 0) return null;
  const problems = servers.filter((s) => mcpConcern(s) === 'problem');
  const failed = problems.filter((s) => s.status === 'failed').length;
  // `mcpConcern` calls only `failed` and `needs-auth` servers problems, so whatever has not failed
  // needs sign-in. One failed and two waiting give the badge "3" and the title "MCP: 1 failed, 2
  // need sign-in".
  const signIn = problems.length - failed;
  if (problems.length === 0) return null;
  const parts: string[] = [];
  if (failed > 0) parts.push(`${failed} failed`);
  if (signIn > 0) parts.push(`${signIn} ${signIn === 1 ? 'needs' : 'need'} sign-in`);
  return {
    count: problems.length,
    badge: problems.length > 1 ? String(problems.length) : null,
    title: `MCP: ${parts.join(', ')}`,
  };
}

/**
 * Lists every server, healthy ones too, but adds each piece of advice at most once however many
 * servers call for it. The backticks in the advice are the marks `codeSpans` splits on.
 */
export function mcpPopover(servers: readonly McpServer[], where: string) {
  const problems = servers.filter((s) => mcpConcern(s) === 'problem');
  const advice: string[] = [];
  if (problems.some((s) => s.status === 'failed')) {
    advice.push(
      `Failed to start. Open a terminal on ${where}, run \`claude\`, then \`/mcp\` to see why.`,
    );
  }
  if (problems.some((s) => s.status !== 'failed')) {
    advice.push(`Needs sign-in: open a terminal on ${where}, run \`claude\`, then \`/mcp\`.`);
  }
  // Chrome is left out because it is `quiet` too whenever it is not connected, and connector
  // settings are not its remedy; it has its own line below.
  if (servers.some((s) => s.name !== CHROME && mcpConcern(s) === 'quiet')) {
    advice.push(`Connect it in ${CLAUDE_SITE} settings, or with \`/mcp\` in \`claude\`.`);
  }
  if (servers.some((s) => s.name === CHROME && s.status !== 'connected')) {
    advice.push(`Claude in Chrome needs Chrome open with the Claude extension on ${where}.`);
  }
  return {
    rows: servers.map((s) => ({
      name: s.name,
      status: s.status,
      label: statusLabel(s.status),
      tone: toneOf(s),
    })),
    advice,
    footer: "Dovrin checks again at the chat's next turn.",
  };
}

/** A line split at its backticks: every second piece is code; empty pieces go. */
export function codeSpans(line: string): { text: string; code: boolean }[] {
  // Code is told by odd position, so the empty pieces must go last. "`/mcp` now" splits into "",
  // "/mcp" and " now"; dropping the empty one first would move "/mcp" to position 0 and make it
  // plain text.
  return line
    .split('`')
    .map((text, i) => ({ text, code: i % 2 === 1 }))
    .filter((piece) => piece.text !== '');
}
