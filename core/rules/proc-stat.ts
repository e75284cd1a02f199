/** What a line of /proc/<pid>/stat tells of a process: its state letter, and its start in clock ticks. */
export type ProcStat = { state: string; start: string };

/** The states of a process that has ended and only waits to be reaped: a zombie, or dead. */
const ENDED_STATES = new Set(['Z', 'X', 'x']);

/** Whether a process in this state has ended, though its id is still taken. */
export const procStateEnded = (state: string): boolean => ENDED_STATES.has(state);

/**
 * Reads a line of /proc/<pid>/stat, or undefined when it is no such line. The command name stands
 * in parentheses and may hold spaces and ")" itself, so the fields are counted from the last ")".
 */
export function parseProcStat(line: string): ProcStat | undefined {
  const open = line.indexOf(' (');
  const close = line.lastIndexOf(')');
  if (open < 0 || close < open || !/^\d+$/.test(line.slice(0, open))) return undefined;
  const fields = line
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const [state, start] = [fields[0], fields[19]];
  if (state === undefined || !/^[A-Za-z]$/.test(state)) return undefined;
  if (start === undefined || !/^\d+$/.test(start)) return undefined;
  return { state, start };
}
