/** The host process's one log call: a line to standard output, then to the start-up log. */
export type Say = (line: string) => void;

/** A `say` writing to `out` and then to `log` (the start-up log's `line`). */
export function createSay(out: (text: string) => void, log: (line: string) => void): Say {
  return (line) => {
    out(`${line}\n`);
    log(line);
  };
}
