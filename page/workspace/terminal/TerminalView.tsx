/** One terminal of a workspace, drawn by xterm on the daemon's pty stream. */

import '@xterm/xterm/css/xterm.css';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import { useEffect, useRef } from 'react';
import type { WorkspaceTerminal } from '../../../core/records';
import type { WireEvent } from '../../../core/wire';
import { useActions, useServices } from '../../services/app-context';
import { findLinks } from '../bottom/panel-rules';

/** The line a terminal's end prints under its output. */
export function exitLine(exitCode: unknown, signal: unknown): string {
  if (typeof exitCode === 'number') return `[exited with code ${exitCode}]`;
  if (typeof signal === 'string' && signal !== '') return `[exited by ${signal}]`;
  return '[exited]';
}

/**
 * Output taken once by offset: a replay after a reconnect or a second subscribe skips what is
 * drawn already.
 */
export class TerminalStream {
  private received = 0;

  reset(): void {
    this.received = 0;
  }

  /** The part of a chunk at `offset` not drawn yet. */
  apply(offset: number, data: string): string {
    const end = offset + data.length;
    if (end <= this.received) return '';
    const fresh = offset < this.received ? data.slice(this.received - offset) : data;
    this.received = end;
    return fresh;
  }
}

function themeOf(dark: boolean) {
  return dark
    ? {
        background: '#0f0f12',
        foreground: '#e6e6e9',
        cursor: '#e6e6e9',
        selectionBackground: '#3a3f4b',
      }
    : {
        background: '#ffffff',
        foreground: '#1d1d21',
        cursor: '#1d1d21',
        selectionBackground: '#c9d7f2',
      };
}

const darkQuery = () =>
  typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

export function TerminalView({
  terminal,
  active,
  focus,
  onFit,
}: {
  terminal: WorkspaceTerminal;
  active: boolean;
  focus: number;
  onFit?: (size: { cols: number; rows: number }) => void;
}) {
  const { connection } = useServices();
  const actions = useActions();
  const box = useRef<HTMLDivElement>(null);
  const term = useRef<{ xterm: Terminal; fit: FitAddon } | null>(null);
  const fitRef = useRef(onFit);
  fitRef.current = onFit;
  const id = terminal.id;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const query = darkQuery();
    const xterm = new Terminal({
      fontFamily: '"Geist Mono", ui-monospace, monospace',
      fontSize: 12,
      scrollback: 5000,
      theme: themeOf(query?.matches ?? false),
      linkHandler: {
        activate: (_e, url) => {
          if (findLinks(url).length > 0) window.open(url, '_blank', 'noopener');
        },
      },
    });
    const fit = new FitAddon();
    xterm.loadAddon(fit);
    xterm.open(element);
    xterm.registerLinkProvider({
      provideLinks(row, callback) {
        const line = xterm.buffer.active.getLine(row - 1)?.translateToString(true) ?? '';
        callback(
          findLinks(line).map((l) => ({
            range: { start: { x: l.start + 1, y: row }, end: { x: l.end, y: row } },
            text: l.url,
            activate: () => void window.open(l.url, '_blank', 'noopener'),
          })),
        );
      },
    });
    xterm.attachCustomKeyEventHandler((e) => {
      if (e.type === 'keydown' && e.metaKey && e.key.toLowerCase() === 'k') {
        xterm.clear();
        return false;
      }
      return true;
    });
    term.current = { xterm, fit };
    const stream = new TerminalStream();
    const close = connection.openTerminal(id, {
      reset() {
        stream.reset();
        xterm.reset();
      },
      event(e: WireEvent) {
        if (e.kind === 'terminal.output' && typeof e.data === 'string') {
          const fresh = stream.apply(typeof e.offset === 'number' ? e.offset : 0, e.data);
          if (fresh !== '') xterm.write(fresh);
        } else if (e.kind === 'terminal.exited') {
          xterm.write(`\r\n${exitLine(e.exitCode, e.signal)}\r\n`);
        }
      },
    });
    const input = xterm.onData((data) => actions.terminalInput(id, data));
    const resized = xterm.onResize(({ cols, rows }) => {
      void actions.terminalResize(id, cols, rows);
      fitRef.current?.({ cols, rows });
    });
    const onScheme = (e: MediaQueryListEvent) => {
      xterm.options.theme = themeOf(e.matches);
    };
    query?.addEventListener('change', onScheme);
    const observer = new ResizeObserver(() => {
      if (element.offsetWidth > 0 && element.offsetHeight > 0) fit.fit();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      query?.removeEventListener('change', onScheme);
      input.dispose();
      resized.dispose();
      close();
      xterm.dispose();
      term.current = null;
    };
  }, [connection, actions, id]);

  useEffect(() => {
    const held = term.current;
    if (!held || !active) return;
    held.fit.fit();
    if (focus > 0) held.xterm.focus();
  }, [active, focus]);

  return <div ref={box} className="bp-terminal" data-terminal={id} />;
}
