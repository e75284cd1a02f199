/**
 * The composer's context meter with its "Context and usage" panel, and the MCP button with its
 * panel of servers. Each panel draws its content only while open, so every opening asks afresh.
 */

import { useEffect, useState, type ReactNode } from 'react';
import type { HostCapability } from '../../../core/wire/host-info';
import { useActions } from '../../services/app-context';
import { Button, ICONS, Spinner, cx, type Icon } from '../../ui';
import { Popover, triggerButton } from './Popover';
import {
  BILLED_PER_USE,
  MCP_POPOVER_LABEL,
  USAGE_POPOVER_LABEL,
  accountRows,
  billedPerUse,
  codeSpans,
  contextSection,
  limitRow,
  mcpPopover,
  updateMessage,
  updateNeeded,
  type NamedHost,
  type ClaudeUsage,
  type ContextDetail,
  type Level,
  type LoadState,
  type McpIndicator,
  type McpServer,
  type McpStatus,
  type MeterView,
} from './usage';

/** The icon of each MCP server status. */
export const STATUS_ICON: Readonly<Record<McpStatus, Icon>> = {
  connected: ICONS.success,
  pending: ICONS.wasRunning,
  failed: ICONS.failed,
  'needs-auth': ICONS.key,
  disabled: ICONS.disabled,
  unknown: ICONS.unknown,
};

/** The icon of an MCP server's status; none for a status outside the known six. */
function StatusIcon({ status }: { status: string }) {
  const Icon = Object.hasOwn(STATUS_ICON, status) ? STATUS_ICON[status as McpStatus] : null;
  return Icon === null ? null : <Icon size={12} aria-hidden />;
}

const RADIUS = 6;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

function Bar({ percent, level }: { percent: number; level: Level }) {
  return (
    <span className="composer-bar" aria-hidden>
      <span
        className={`composer-bar-fill composer-level-${level}`}
        style={{ width: `${percent}%` }}
      />
    </span>
  );
}

function Section({
  label,
  figure,
  children,
}: {
  label: string;
  figure?: string;
  children: ReactNode;
}) {
  return (
    <section className="composer-usage-section" aria-label={label}>
      <div className="composer-usage-head">
        <span>{label}</span>
        {figure ? <span className="composer-usage-figure">{figure}</span> : null}
      </div>
      {children}
    </section>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="composer-usage-row">
      <span>{label}</span>
      <span className="composer-usage-value">{value}</span>
    </div>
  );
}

function start<T>(needs: HostCapability, host: NamedHost, via: NamedHost | null): LoadState<T> {
  const update = updateNeeded(needs, host, via);
  return update === null ? { status: 'loading' } : { status: 'unsupported', host: update };
}

type UsageProps = {
  agentId: string;
  hostId: string | null;
  /** The workspace's host. */
  host: NamedHost;
  /** The connected daemon, when the workspace is on another host that it relays to. */
  via: NamedHost | null;
  meter: MeterView;
};

function UsagePopover(props: UsageProps) {
  const actions = useActions();
  const [breakdown, setBreakdown] = useState<LoadState<ContextDetail>>(() =>
    start('context_detail', props.host, props.via),
  );
  const [usage, setUsage] = useState<LoadState<ClaudeUsage>>(() =>
    start('claude_usage', props.host, props.via),
  );
  useEffect(() => {
    let live = true;
    if (breakdown.status === 'loading') {
      actions.contextDetail(props.agentId).then(
        (value) => live && setBreakdown({ status: 'done', value }),
        () => live && setBreakdown({ status: 'failed' }),
      );
    }
    if (usage.status === 'loading') {
      actions.claudeUsage(props.hostId ? props.hostId : null).then(
        (value) => live && setUsage({ status: 'done', value }),
        () => live && setUsage({ status: 'failed' }),
      );
    }
    return () => {
      live = false;
    };
    // One round of requests per opening.
  }, []);
  const context = contextSection(props.meter, breakdown);
  const limits = usage.status === 'done' ? usage.value.limits : null;
  return (
    <div className="composer-usage">
      <Section label="Context" figure={context.figure}>
        <Bar percent={context.percent} level={context.level} />
        {context.loading ? <Spinner size={12} label="Loading the breakdown" /> : null}
        {context.note !== null ? <div className="composer-usage-note">{context.note}</div> : null}
        {context.rows.map((row, i) => (
          <Row key={`${i}:${row.name}`} label={row.name} value={row.share} />
        ))}
      </Section>
      <Section label="Claude usage">
        {usage.status === 'unsupported' ? (
          <div className="composer-usage-note">{updateMessage(usage.host)}</div>
        ) : usage.status === 'loading' ? (
          <Spinner size={12} label="Loading Claude usage" />
        ) : usage.status === 'done' && billedPerUse(usage.value) ? (
          <div className="composer-usage-note">{BILLED_PER_USE}</div>
        ) : (
          [limitRow('5h limit', limits?.fiveHour), limitRow('7d limit', limits?.sevenDay)].map(
            (row) => (
              <div key={row.label} className="composer-usage-limit">
                <Row label={row.label} value={row.value} />
                {row.bar ? <Bar percent={row.bar.percent} level={row.bar.level} /> : null}
                {row.reset ? <div className="composer-usage-note">{row.reset}</div> : null}
              </div>
            ),
          )
        )}
      </Section>
      <Section label="Account">
        {usage.status === 'unsupported' ? (
          <div className="composer-usage-note">{updateMessage(usage.host)}</div>
        ) : usage.status === 'loading' ? (
          <Spinner size={12} label="Loading the account" />
        ) : (
          accountRows(usage).map((row) => (
            <Row key={row.label} label={row.label} value={row.value} />
          ))
        )}
      </Section>
    </div>
  );
}

export function ContextMeter(props: UsageProps) {
  const { meter } = props;
  return (
    <Popover
      label={USAGE_POPOVER_LABEL}
      renderTrigger={triggerButton(
        meter.title,
        `composer-meter composer-level-${meter.level}`,
        <>
          <svg width={14} height={14} viewBox="0 0 14 14" aria-hidden>
            <circle cx={7} cy={7} r={RADIUS} className="composer-meter-track" />
            <circle
              cx={7}
              cy={7}
              r={RADIUS}
              className="composer-meter-arc"
              strokeDasharray={`${(CIRCUMFERENCE * meter.percent) / 100} ${CIRCUMFERENCE}`}
              transform="rotate(-90 7 7)"
            />
          </svg>
          <span>{meter.percent} %</span>
        </>,
      )}
    >
      <UsagePopover {...props} />
    </Popover>
  );
}

export function McpButton({
  servers,
  indicator,
  where,
  terminal,
}: {
  servers: readonly McpServer[];
  indicator: McpIndicator;
  where: string;
  /** "Open terminal", when the workspace offers terminals: whether its host is up, and the ask. */
  terminal: { up: boolean; open: () => void } | null;
}) {
  return (
    <Popover
      label={MCP_POPOVER_LABEL}
      renderTrigger={triggerButton(
        indicator.title,
        'composer-chip composer-mcp',
        <>
          <ICONS.plug size={12} aria-hidden />
          {indicator.badge ? <span>{indicator.badge}</span> : null}
        </>,
      )}
    >
      {(close) => {
        const view = mcpPopover(servers, where);
        return (
          <div className="composer-usage">
            <div className="composer-usage-head">{MCP_POPOVER_LABEL}</div>
            {view.rows.map((row, i) => (
              <div
                key={`${i}:${row.name}`}
                className={cx('composer-usage-row', `composer-tone-${row.tone}`)}
              >
                <span title={row.name}>{row.name}</span>
                <span className="composer-usage-value composer-mcp-state">
                  <StatusIcon status={row.status} />
                  {row.label}
                </span>
              </div>
            ))}
            {view.advice.map((line) => (
              <p key={line} className="composer-usage-advice">
                {codeSpans(line).map((piece, i) =>
                  piece.code ? (
                    <code key={i}>{piece.text}</code>
                  ) : (
                    <span key={i}>{piece.text}</span>
                  ),
                )}
              </p>
            ))}
            <div className="composer-usage-note">{view.footer}</div>
            {terminal !== null ? (
              <Button
                size="sm"
                variant="ghost"
                icon={ICONS.terminal}
                disabled={!terminal.up}
                onClick={() => {
                  close();
                  terminal.open();
                }}
              >
                Open terminal
              </Button>
            ) : null}
          </div>
        );
      }}
    </Popover>
  );
}
