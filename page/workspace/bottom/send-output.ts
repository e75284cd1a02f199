/** What the bottom panel hands to a chat: which text, under which header, fenced and bounded. */

import { EMPTY_SCRIPTS, byName, stripAnsi, type ScriptViews } from '../../state/scripts';
import { isRunTab, TERMINAL_PLACEHOLDER } from '../../state/bottom-tabs';
import { tabRunName, tabTerminalId } from './panel-rules';

/** The lines sent when nothing is selected. */
export const SEND_LINES = 200;
/** The most UTF-8 bytes of output in one block. */
export const SEND_CAP_BYTES = 65_536;
/** The first line of a block whose older lines were cut. */
export const CUT_NOTICE = '(earlier lines cut)';

export type OutputKind = 'setup' | 'run' | 'terminal';

export function outputHeader(kind: OutputKind, runName: string | null): string {
  if (kind === 'setup') return 'Setup output:';
  if (kind === 'terminal') return 'Terminal output:';
  return runName !== null ? `Run output (${runName}):` : 'Run output:';
}

export function outputKind(tab: string): OutputKind | null {
  if (tab === 'setup') return 'setup';
  if (isRunTab(tab)) return 'run';
  return tabTerminalId(tab) !== null ? 'terminal' : null;
}

/** A named run tab's name for its header, unless that name is the repository's only run script. */
export function runOutputName(tab: string, runScripts: readonly string[] | null): string | null {
  const name = tabRunName(tab);
  if (name === null) return null;
  return runScripts !== null && runScripts.length === 1 && runScripts[0] === name ? null : name;
}

/** The log text a setup or run tab shows; the empty text for any other tab. */
export function tabLogText(view: ScriptViews | null | undefined, tab: string): string {
  const views = view ?? EMPTY_SCRIPTS;
  if (tab === 'setup') return views.setup?.text ?? '';
  if (tab === 'run') return views.run?.text ?? '';
  const name = tabRunName(tab);
  return name !== null ? (byName(views.runs, name)?.text ?? '') : '';
}

export function trimTrailingBlank(text: string): string {
  return text.replace(/(?:\n[ \t\r\f\v]*)+$/, '').replace(/^[ \t\r\f\v]+$/, '');
}

/** The last `SEND_LINES` lines of a log, trailing blank lines dropped. */
export function lastLines(text: string): string {
  const kept = trimTrailingBlank(text);
  return kept === '' ? '' : kept.split('\n').slice(-SEND_LINES).join('\n');
}

export type SendButton = { shown: boolean; disabled: boolean; title: string };

export function sendButton(input: {
  archived: boolean;
  chatsLoaded: boolean;
  tab: string;
  logText: string;
}): SendButton {
  const shown = !input.archived && input.chatsLoaded;
  const { tab } = input;
  if (tab === TERMINAL_PLACEHOLDER) {
    return { shown, disabled: true, title: 'No terminal open to send from' };
  }
  if ((tab === 'setup' || isRunTab(tab)) && trimTrailingBlank(input.logText) === '') {
    const name = tab === 'setup' ? 'Setup' : (tabRunName(tab) ?? 'Run');
    return { shown, disabled: true, title: `${name} has no output to send` };
  }
  return { shown, disabled: false, title: 'Send to chat' };
}

export type OutputMenuEntry = { id: 'send' | 'copy'; label: string };

export function outputMenu(selection: boolean, output: boolean): OutputMenuEntry[] {
  if (selection) {
    return [
      { id: 'send', label: 'Send selection to chat' },
      { id: 'copy', label: 'Copy' },
    ];
  }
  return output ? [{ id: 'send', label: `Send last ${SEND_LINES} lines to chat` }] : [];
}

/** A code fence longer than any run of backticks in the text, and at least three. */
export function fenceFor(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  return '`'.repeat(Math.max(3, longest + 1));
}

const encoder = new TextEncoder();
const bytes = (text: string): number => encoder.encode(text).length;

/** The newest lines of a text within `maxBytes` of UTF-8, whole code points only. */
export function capNewest(text: string, maxBytes: number = SEND_CAP_BYTES): string {
  if (bytes(text) <= maxBytes) return text;
  const budget = maxBytes - bytes(CUT_NOTICE) - 1;
  const lines = text.split('\n');
  let used = 0;
  let first = lines.length;
  while (first > 0) {
    const size = bytes(lines[first - 1] as string) + 1;
    if (used + size > budget) break;
    used += size;
    first -= 1;
  }
  let body: string;
  if (first < lines.length) {
    body = lines.slice(first).join('\n');
  } else {
    const points = [...(lines[lines.length - 1] as string)];
    let size = 0;
    let from = points.length;
    while (from > 0 && size + bytes(points[from - 1] as string) <= budget) {
      size += bytes(points[from - 1] as string);
      from -= 1;
    }
    body = points.slice(from).join('');
  }
  return `${CUT_NOTICE}\n${body}`;
}

/** The fenced block of output for a chat's draft, or null when there is nothing to send. */
export function outputBlock(kind: OutputKind, text: string, runName: string | null): string | null {
  const clean = trimTrailingBlank(stripAnsi(text.replaceAll('\r\n', '\n')));
  if (clean === '') return null;
  const body = capNewest(clean);
  const fence = fenceFor(body);
  return `${outputHeader(kind, runName)}\n${fence}\n${body}\n${fence}`;
}
