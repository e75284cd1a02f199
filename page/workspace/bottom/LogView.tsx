/** A script run's output with its links, and the section of a setup or run tab around it. */

import { useLayoutEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import type { RunView } from '../../state/scripts';
import { logLinkTitle, logParts, type LogLink } from './links';
import { isNearBottom } from './panel-rules';
import type { LinkReach } from './use-links';

function LogAnchor({
  link,
  title,
  onOpenTunnel,
}: {
  link: LogLink;
  title: string;
  onOpenTunnel: (link: LogLink) => void;
}) {
  const take = (e: MouseEvent) => {
    if (link.tunnel === null || e.button > 1) return;
    e.preventDefault();
    onOpenTunnel(link);
  };
  return (
    <a
      href={link.href}
      target="_blank"
      rel="noopener noreferrer"
      title={title}
      onClick={take}
      onAuxClick={take}
    >
      {link.text}
    </a>
  );
}

/** A script run's output, its links live, following its end while it is followed. */
export function LogView({
  view,
  active,
  reach,
}: {
  view: RunView;
  active: boolean;
  reach: LinkReach;
}) {
  const ref = useRef<HTMLPreElement>(null);
  const following = useRef(true);
  const { address, tunnel, open } = reach;
  const ended = view.exit != null;
  const parts = useMemo(
    () => logParts(view.text, address, tunnel, ended),
    [view.text, address, tunnel, ended],
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && active && following.current) el.scrollTop = el.scrollHeight;
  }, [view.text, active]);
  // a followed log keeps its end in view when it gets shorter (a forward's row, a drag)
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      if (following.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <pre
      ref={ref}
      className="bp-log"
      data-output="log"
      onScroll={(e) => {
        following.current = isNearBottom(e.currentTarget);
      }}
      onMouseDown={(e) => {
        // a right press keeps the selection the output menu acts on
        if (e.button === 2) e.preventDefault();
      }}
    >
      {view.trimmed ? (
        <span className="bp-trimmed" data-trimmed="">
          Earlier output not kept{'\n'}
        </span>
      ) : null}
      {parts.map((p, i) =>
        typeof p === 'string' ? (
          p
        ) : (
          <LogAnchor key={i} link={p} title={logLinkTitle(p, tunnel)} onOpenTunnel={open} />
        ),
      )}
    </pre>
  );
}

/** A setup or run tab: its status and buttons, the forwards, and the log or its empty line. */
export function RunSection({
  title,
  status,
  run,
  active,
  empty,
  actions,
  reach,
  forwards,
}: {
  forwards?: ReactNode;
  title: string;
  status: string | null;
  run: RunView | null;
  active: boolean;
  empty: string;
  actions: ReactNode;
  reach: LinkReach;
}) {
  return (
    <section className="bp-section" aria-label={title}>
      <header className="bp-section-head">
        <span className="bp-status">{status}</span>
        <span className="bp-actions">{actions}</span>
      </header>
      {forwards}
      {run !== null ? (
        <LogView view={run} active={active} reach={reach} />
      ) : (
        <p className="bp-empty-line">{empty}</p>
      )}
    </section>
  );
}
