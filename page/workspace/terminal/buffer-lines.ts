/** A terminal buffer's last logical lines: wrapped rows joined, blank rows under the prompt left out. */

/** What is read of an emulator's buffer: its rows, each knowing whether it continues the one above. */
export type BufferRows = {
  readonly length: number;
  getLine(
    row: number,
  ): { readonly isWrapped: boolean; translateToString(trimRight?: boolean): string } | undefined;
};

export function bufferLastLines(buffer: BufferRows, n: number): string {
  const taken: string[] = [];
  let gathered = '';
  const take = (line: string) => {
    if (taken.length === 0 && line.trim() === '') return;
    taken.unshift(line);
  };
  for (let row = buffer.length - 1; row >= 0 && taken.length < n; row--) {
    const line = buffer.getLine(row);
    if (!line) continue;
    gathered = line.translateToString(true).trimEnd() + gathered;
    if (line.isWrapped) continue;
    take(gathered);
    gathered = '';
  }
  if (gathered !== '' && taken.length < n) take(gathered);
  return taken.join('\n');
}
