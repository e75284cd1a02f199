/** One terminal of a workspace, drawn by xterm on the daemon's pty stream. */

import '@fontsource/geist-mono/400.css';
import '@fontsource/geist-mono/700.css';
import '@xterm/xterm/css/xterm.css';
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import { useEffect, useRef, useState } from 'react';
import type { WorkspaceTerminal } from '../../../core/records';
import { isWebUrl } from '../../../core/rules/web-url';
import { useActions, useServices } from '../../services/app-context';
import { Button, ICONS } from '../../ui';
import { findLinks } from '../bottom/links';
import { bufferLastLines } from './buffer-lines';
import { DrawGather } from './draw-gather';
import { registerTerminalHandle } from './handles';
import { TerminalStream, exitLine, goneLine } from './terminal-stream';
import { terminalTheme, useColorScheme } from './terminal-theme';

export const TERMINAL_FONT_FAMILY =
  "'Geist Mono', ui-monospace, 'SF Mono', Menlo, Consolas, monospace";
export const TERMINAL_FONT_SIZE = 12;
/** How long the element's size must hold still before the terminal is fitted to it. */
export const FIT_DEBOUNCE_MS = 50;

/** The emulator's settings for a colour scheme; the bare terminal of the benchmark uses them too. */
export function terminalOptions(mode: 'dark' | 'light'): ITerminalOptions {
  return {
    fontFamily: TERMINAL_FONT_FAMILY,
    fontSize: TERMINAL_FONT_SIZE,
    scrollback: 5000,
    cursorBlink: true,
    theme: terminalTheme(mode),
    rightClickSelectsWord: false,
    macOptionIsMeta: false,
    linkHandler: { activate: (_event, url) => openWebUrl(url) },
  };
}

/** Opens a web address in the user's browser (the host process turns the new window into it). */
export function openWebUrl(url: string): void {
  if (isWebUrl(url)) window.open(url, '_blank', 'noopener,noreferrer');
}

/** Meta+K alone (Command on macOS): clears the terminal and goes no further. */
const isClearKey = (e: KeyboardEvent) =>
  e.key.toLowerCase() === 'k' && e.metaKey && !e.ctrlKey && !e.altKey && !e.shiftKey;

export function TerminalView({
  terminal,
  active,
  up,
  focusOnShow = true,
  focusRequest,
  onFit,
  onNewTerminal,
}: {
  /**
   * Its id decides the emulator's lifetime: another id disposes the emulator and opens a new one,
   * while other changes to the record keep it.
   */
  terminal: WorkspaceTerminal;
  active: boolean;
  up: boolean;
  focusOnShow?: boolean;
  focusRequest: number;
  /**
   * Called after each successful fit, even when the size isn't sent to the daemon.
   */
  onFit?: (size: { cols: number; rows: number }) => void;
  /** Opens another terminal in the workspace, offered once this one's daemon no longer has it. */
  onNewTerminal?: () => void;
}) {
  const { connection, timers } = useServices();
  const actions = useActions();
  const scheme = useColorScheme();
  const box = useRef<HTMLDivElement>(null);
  const [gone, setGone] = useState(false);
  // Lets the smaller effects below reach the emulator that the main effect owns; it is null before
  // that effect runs and after its cleanup.
  const held = useRef<{ xterm: Terminal; fitNow: () => void } | null>(null);
  // What the long-lived emulator reads of the latest props.
  const live = useRef({ active, up, exited: terminal.status === 'exited', onFit });
  live.current.active = active;
  live.current.up = up;
  live.current.onFit = onFit;
  // Only ever set to true here, never back, so an exit learned from the stream isn't undone by a
  // render with an older status.
  if (terminal.status === 'exited') live.current.exited = true;
  const id = terminal.id;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // The same object lives for the whole mount and is changed in place, so the long-lived
    // callbacks below see current props without the emulator being made again.
    const state = live.current;
    const xterm = new Terminal(terminalOptions(scheme));
    const fit = new FitAddon();
    xterm.loadAddon(fit);
    xterm.open(element);
    let sent: { cols: number; rows: number } | null = null;
    // True while the daemon is due a size even if it hasn't changed, as at the start and after
    // each stream reset.
    let owed = true;
    let exitWritten = false;
    let alive = true;

    const fitNow = () => {
      // A hidden element measures zero, and fitting to it would squeeze the text into a few
      // columns. The size is taken when the view is shown.
      if (element.clientWidth === 0 || element.clientHeight === 0) return;
      const proposed = fit.proposeDimensions();
      if (!proposed || !Number.isFinite(proposed.cols) || !Number.isFinite(proposed.rows)) return;
      fit.fit();
      const size = { cols: xterm.cols, rows: xterm.rows };
      state.onFit?.(size);
      const changed = sent === null || sent.cols !== size.cols || sent.rows !== size.rows;
      // The size is remembered only when it is sent. A fit to 80 × 24 while the host is down
      // leaves sent and owed as they were, so the next fit with the host up sends it.
      if ((changed || owed) && !state.exited && state.up) {
        sent = size;
        owed = false;
        void actions.terminalResize(id, size.cols, size.rows);
      }
    };
    held.current = { xterm, fitNow };

    const unregister = registerTerminalHandle(id, {
      selection: () => xterm.getSelection(),
      lastLines: (n) => bufferLastLines(xterm.buffer.active, n),
    });

    // Cells are measured again once the shipped font is in.
    const font = `${TERMINAL_FONT_SIZE}px 'Geist Mono'`;
    document.fonts
      ?.load(font)
      .then(() => {
        if (!alive) return;
        // Setting the option to the value it already has does nothing in xterm, so it is switched
        // away and back to force a new measurement. Without this the cells would keep the fallback
        // font's width.
        xterm.options.fontFamily = 'monospace';
        xterm.options.fontFamily = TERMINAL_FONT_FAMILY;
        if (state.active) fitNow();
      })
      .catch(() => undefined);

    const links = xterm.registerLinkProvider({
      provideLinks(row, callback) {
        // Link providers count rows from 1 and the buffer from 0, hence row - 1. Columns are
        // shifted too: a link with start 4 and end 10 covers cells 5 to 10, both included.
        const line = xterm.buffer.active.getLine(row - 1)?.translateToString(true) ?? '';
        callback(
          findLinks(line).map((l) => ({
            range: { start: { x: l.start + 1, y: row }, end: { x: l.end, y: row } },
            text: l.url,
            activate: () => openWebUrl(l.url),
          })),
        );
      },
    });
    const input = xterm.onData((data) => {
      if (!state.exited && state.up) actions.terminalInput(id, data);
    });
    xterm.attachCustomKeyEventHandler((e) => {
      // Returning true lets xterm handle the key as usual. The clear key is swallowed for its
      // other key events as well, but clears only on keydown, so one press clears once.
      if (!isClearKey(e)) return true;
      if (e.type === 'keydown') xterm.clear();
      e.preventDefault();
      e.stopPropagation();
      return false;
    });

    const stream = new TerminalStream();
    const draws = new DrawGather((text) => xterm.write(text), timers);
    const close = connection.openTerminal(id, {
      reset() {
        // Text gathered before the reset belongs to the old screen, so it is dropped first;
        // otherwise it could be drawn onto the emptied one. The size is then owed again, even if
        // it is unchanged.
        draws.clear();
        xterm.reset();
        stream.reset();
        exitWritten = false;
        owed = true;
        if (state.active) fitNow();
      },
      gone() {
        draws.flush();
        state.exited = true;
        // If the exit line is already on the screen, no second ending is written below it.
        if (!exitWritten) xterm.write(goneLine());
        exitWritten = true;
        if (alive) setGone(true);
      },
      event(event) {
        const step = stream.apply(event);
        if (step === null) return;
        if ('write' in step) {
          draws.take(step.write);
        } else {
          // Output still being gathered is written first, so the exit line comes after the
          // program's last words.
          draws.flush();
          state.exited = true;
          if (!exitWritten) xterm.write(exitLine(step.exited));
          exitWritten = true;
        }
      },
    });

    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new ResizeObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // Hidden terminals aren't fitted on a resize; the effect that watches active fits them
        // when they are shown.
        if (state.active) fitNow();
      }, FIT_DEBOUNCE_MS);
    });
    observer.observe(element);
    return () => {
      // Set before anything is torn down, so a font that finishes loading later doesn't touch the
      // disposed emulator. The stream is closed and gathered text dropped before the emulator
      // itself goes.
      alive = false;
      clearTimeout(timer);
      observer.disconnect();
      close();
      draws.clear();
      input.dispose();
      links.dispose();
      unregister();
      xterm.dispose();
      held.current = null;
    };
    // The scheme is followed below without making the emulator again.
  }, [connection, actions, timers, id]);

  useEffect(() => {
    const h = held.current;
    // The theme is changed in place, which keeps the scrollback and the open stream.
    if (h) h.xterm.options.theme = terminalTheme(scheme);
  }, [scheme]);

  // The keyboard comes only with a request the view has not answered yet: shown again for any
  // other reason (the review column reopened, the arrows of the tab strip), it stays put.
  const answered = useRef(0);
  useEffect(() => {
    if (!active) return;
    // Waits a frame so the element that has just been shown has its layout when it is measured.
    const frame = requestAnimationFrame(() => {
      const h = held.current;
      if (!h) return;
      h.fitNow();
      // Zero means no request. Request 3 takes the focus once; showing the view again with 3 only
      // fits it, and 4 focuses again.
      if (focusOnShow && focusRequest !== 0 && focusRequest !== answered.current) {
        answered.current = focusRequest;
        h.xterm.focus();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [active, focusOnShow, focusRequest]);

  const wasUp = useRef(up);
  useEffect(() => {
    // Only the change from down to up matters: fits made while the host was down sent nothing, so
    // the size goes out now.
    if (up && !wasUp.current && active) held.current?.fitNow();
    wasUp.current = up;
  }, [up, active]);

  return (
    <>
      {gone ? (
        <div className="bp-terminal-ended" role="status">
          <span>{`${terminal.title} has ended.`}</span>
          {onNewTerminal ? (
            <Button size="sm" icon={ICONS.plus} disabled={!up} onClick={onNewTerminal}>
              New terminal
            </Button>
          ) : null}
        </div>
      ) : null}
      <div ref={box} className="bp-terminal" data-terminal={id} data-output="terminal" />
    </>
  );
}
