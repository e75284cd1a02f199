/*
 * Checks the figures and wording of the usage and MCP displays. Agent events are wrapped into an
 * append list and read back by the context meter and the MCP status lookup, while the remaining
 * helpers get plain values. Many rows sit on a rounding edge or give a missing value, since that
 * is where the displays change their level, wording or presence.
 */
import { describe, expect, it } from 'vitest';
import type { AgentFrame } from '../../../core/records';
import { AppendList } from '../../state/append-list';
import {
  billedPerUse,
  codeSpans,
  contextMeter,
  contextSection,
  currentMcpServers,
  limitRow,
  loginWords,
  mcpIndicator,
  mcpPopover,
  planWords,
  providerWords,
  resetLabel,
  updateNeeded,
  type McpServer,
} from './usage';

/**
 * The cast to never lets an object with nothing but capabilities pass wherever a full host record
 * is asked for.
 */
const host = (...capabilities: string[]) => ({ capabilities }) as never;
/**
 * Events are numbered from 1 in argument order, so the last argument is the newest frame.
 */
const frames = (...events: AgentFrame['event'][]) =>
  AppendList.of(events.map((event, i) => ({ seq: i + 1, event })));
const usage = (used: number, window: number) => frames({ kind: 'context_usage', used, window });
/**
 * The chat record is null, so the figures can come from the usage event alone.
 */
const meter = (used: number, window: number) =>
  contextMeter(null, usage(used, window), host('context_rewind'));

describe('context and usage', () => {
  // Edges of the meter: a window of 0 gives no meter instead of a division by zero, and 250 of 200
  // is capped at 100. 895 of 1000 is 89.5 %, shown as 90 and already high, while 894 shows 89 and
  // stays at warn.
  it.each<[number, number, string | null]>([
    [0, 0, null],
    [250, 200, '100 high'],
    [695, 1000, '70 warn'],
    [894, 1000, '89 warn'],
    [895, 1000, '90 high'],
    [10, 1000, '1 ok'],
  ])('meter of %d of %d', (used, window, shown) => {
    const view = meter(used, window);
    expect(view && `${view.percent} ${view.level}`).toBe(shown);
  });

  it('titles the meter, needs the capability and falls back to the chat record', () => {
    expect(meter(123_456, 200_000)?.title).toBe('Context: 123,456 of 200,000 tokens (62 %)');
    expect(contextMeter(null, usage(1, 2), host())).toBeNull();
    // With no frames to read, the record's 50 of 100 must supply the 50 %.
    const chat = { context: { used: 50, window: 100 } };
    expect(contextMeter(chat, frames(), host('context_rewind'))?.percent).toBe(50);
  });

  it('breaks the context down, most first, ties in the daemon order', () => {
    const view = meter(3200, 200_000)!;
    // Tools and memory tie at 600 tokens, so their expected order shows that sorting keeps equal
    // entries as given. Shares are of the window, not of the tokens used: 2000 of 200,000 is 1.0
    // %, and 600 is 0.3 %.
    const categories = [
      { name: 'tools', tokens: 600 },
      { name: 'messages', tokens: 2000 },
      { name: 'memory', tokens: 600 },
    ];
    const done = contextSection(view, {
      status: 'done',
      value: { used: 3200, window: 200_000, categories },
    });
    expect(done.figure).toBe('3.2k/200.0k');
    expect(done.rows).toEqual([
      { name: 'messages', share: '1.0 %' },
      { name: 'tools', share: '0.3 %' },
      { name: 'memory', share: '0.3 %' },
    ]);
    // The outcomes without rows differ on purpose: a null value invites a message, an empty
    // breakdown or a failure shows a dash, and an unsupported host gets no note here.
    expect(contextSection(view, { status: 'done', value: null }).note).toBe(
      'Send a message to see the breakdown.',
    );
    const empty = { used: 1, window: 2, categories: [] };
    expect(contextSection(view, { status: 'done', value: empty }).note).toBe('—');
    expect(contextSection(view, { status: 'failed' }).note).toBe('—');
    expect(contextSection(view, { status: 'unsupported', host: 'x' }).note).toBeNull();
  });

  // The words give what is left but the level follows what is used: 72.4 used leaves 27.6, shown
  // as 28, at level warn.
  it.each<[number, string, string]>([
    [72.4, '28 % left', 'warn'],
    [100, '0 % left', 'high'],
    [90.5, '10 % left', 'high'],
    [10, '90 % left', 'ok'],
  ])('limit used %d', (usedPercent, value, level) => {
    const row = limitRow('5h limit', { usedPercent, resetsAt: null });
    // parseInt stops at the space, so '28 % left' yields 28. This ties the bar's percent to the
    // share left, the same number as in the words.
    expect([row.value, row.bar?.level, row.bar?.percent]).toEqual([value, level, parseInt(value)]);
  });

  it('words the account, the plan and reset times', () => {
    // A missing limit still yields a row, with a dash and no bar.
    expect(limitRow('7d limit', null)).toEqual({
      label: '7d limit',
      value: '—',
      bar: null,
      reset: null,
    });
    // An unknown provider is shown as it came, and an empty one as a dash. Plans differ below: an
    // unknown plan gets a capital first letter.
    expect([providerWords('firstParty'), providerWords('other'), providerWords('')]).toEqual([
      'Anthropic API',
      'other',
      '—',
    ]);
    expect([planWords('max'), planWords('student'), planWords(null)]).toEqual([
      'Max',
      'Student',
      '—',
    ]);
    expect([loginWords('claude.ai'), loginWords('apiKey'), loginWords('sso')]).toEqual([
      'Claude account',
      'API key',
      'sso',
    ]);
    // Limits are null in both checks, so the login method alone decides the answer.
    const account = { apiProvider: 'firstParty', subscriptionType: null, email: null };
    expect(billedPerUse({ limits: null, account: { ...account, authMethod: 'api_key' } })).toBe(
      true,
    );
    expect(billedPerUse({ limits: null, account: { ...account, authMethod: 'claude.ai' } })).toBe(
      false,
    );
    // The label is in local time, so the zone is fixed for the check: 17:30 UTC is 12:30 PM in New
    // York in January.
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(resetLabel('2027-01-05T17:30:00Z', 'en-US')).toBe('Resets Jan 5, 2027, 12:30 PM');
    } finally {
      // Runs even if the check fails, so the zone does not leak into later tests. An unset
      // variable has to be deleted, because assigning undefined to process.env would store the
      // text 'undefined'.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect(resetLabel('not a time')).toBeNull();
  });
});

describe('the machine to update', () => {
  const named = (name: string, ...capabilities: string[]) => ({
    name,
    info: host(...capabilities),
  });
  // The host has the capability throughout, so the hub in between decides: null means there is
  // none, and a hub lacking the capability is the one to name.
  it.each<[string, ReturnType<typeof named> | null, string | null]>([
    ['a host with it, alone', null, null],
    ['a host with it behind a hub with it', named('hub', 'claude_usage'), null],
    ['a host with it behind a hub without it', named('hub'), 'hub'],
  ])('%s', (_name, via, answer) => {
    expect(updateNeeded('claude_usage', named('studio', 'claude_usage'), via)).toBe(answer);
  });
  it('names the host itself first', () => {
    // Both machines lack the capability here, and the host comes before the hub.
    expect(updateNeeded('context_detail', named('studio'), named('hub'))).toBe('studio');
  });
});

describe('MCP status', () => {
  const s = (name: string, status: string, scope?: string): McpServer => ({ name, status, scope });

  // The badge totals the problems, 1 failed plus 2 needing sign-in giving 3, and is null for a
  // single one. Connectors needing sign-in and an unconnected Chrome raise no indicator.
  it.each<[string, McpServer[], string | null, string | null]>([
    [
      'one failed and two needing sign-in',
      [s('a', 'failed'), s('b', 'needs-auth'), s('c', 'needs-auth'), s('d', 'connected')],
      'MCP: 1 failed, 2 need sign-in',
      '3',
    ],
    ['one needing sign-in', [s('b', 'needs-auth')], 'MCP: 1 needs sign-in', null],
    ['a connector needing sign-in', [s('claude.ai Gmail', 'needs-auth')], null, null],
    ['Chrome not connected', [s('claude-in-chrome', 'failed')], null, null],
    ['all fine', [s('a', 'connected'), s('b', 'pending')], null, null],
  ])('indicator for %s', (_name, servers, title, badge) => {
    const indicator = mcpIndicator(servers);
    expect([indicator?.title ?? null, indicator?.badge ?? null]).toEqual([title, badge]);
  });

  it('advises once per kind of problem, and reads the newest status event', () => {
    // The three servers call for three different pieces of advice. 'drive' is told apart as a
    // connector by its scope, as its name gives no hint.
    const servers = [
      s('a', 'failed'),
      s('drive', 'needs-auth', 'claudeai'),
      s('claude-in-chrome', 'pending'),
    ];
    const view = mcpPopover(servers, 'this Mac');
    expect(view.advice).toEqual([
      'Failed to start. Open a terminal on this Mac, run `claude`, then `/mcp` to see why.',
      'Connect it in claude.ai settings, or with `/mcp` in `claude`.',
      'Claude in Chrome needs Chrome open with the Claude extension on this Mac.',
    ]);
    expect(view.rows.map((r) => `${r.label}:${r.tone}`)).toEqual([
      'Failed:failed',
      'Needs sign-in:faint',
      'Starting:faint',
    ]);
    // The backticks are dropped and survive as the code flag; the closing full stop keeps a span
    // of its own.
    expect(codeSpans('run `claude`, then `/mcp`.')).toEqual([
      { text: 'run ', code: false },
      { text: 'claude', code: true },
      { text: ', then ', code: false },
      { text: '/mcp', code: true },
      { text: '.', code: false },
    ]);
    // A text event lies between the two status events. The newer status replaces the older list
    // whole, so 'old' must not reappear.
    const list = frames(
      { kind: 'mcp_status', servers: [s('old', 'failed')] },
      { kind: 'text', text: 'x' },
      { kind: 'mcp_status', servers: [s('new', 'connected')] },
    );
    expect(currentMcpServers(list)?.map((x) => x.name)).toEqual(['new']);
    // Without a status event the answer is null, which stays distinct from an empty server list.
    expect(currentMcpServers(frames())).toBeNull();
  });
});
