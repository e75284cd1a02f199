/** A stand-in for the desktop's notify-send, which records each notification and clicks on cue. */

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The stand-in: it writes each call's arguments to calls.txt, one call per line (arguments split
 * by a unit separator), then waits, at most 20 s, for a file "click-<n>" (n counting its call from
 * 1), and answers the default action when it appears.
 */
const STAND_IN = `#!/bin/sh
dir=$(dirname "$0")
line=""
for arg in "$@"; do line="$line$arg$(printf '\\037')"; done
printf '%s\\n' "$line" >> "$dir/calls.txt"
n=$(wc -l < "$dir/calls.txt" | tr -d ' ')
i=0
while [ $i -lt 200 ]; do
  if [ -e "$dir/click-$n" ]; then rm -f "$dir/click-$n"; echo default; exit 0; fi
  sleep 0.1
  i=$((i + 1))
done
`;

export type NotifySend = {
  /** The app's environment that makes it notify through the stand-in. */
  env: Record<string, string | undefined>;
  /** Each notification's arguments so far, in order. */
  calls(): string[][];
  /** Clicks the notification of that call (counting from 0). */
  click(call: number): void;
  /** Whether the click of that call was taken (the stand-in answered it). */
  clicked(call: number): boolean;
  close(): void;
};

export function fakeNotifySend(): NotifySend {
  const bin = mkdtempSync(join(tmpdir(), 'dovrin-notify-'));
  writeFileSync(join(bin, 'notify-send'), STAND_IN);
  chmodSync(join(bin, 'notify-send'), 0o755);
  return {
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      // Any session bus: the stand-in needs none, the desktop lookup only asks that there is one.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent-bus',
      DOVRIN_SILENT_NOTIFICATIONS: undefined,
    },
    calls: () => {
      const file = join(bin, 'calls.txt');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\u001f').slice(0, -1));
    },
    click: (call) => writeFileSync(join(bin, `click-${call + 1}`), ''),
    clicked: (call) => !existsSync(join(bin, `click-${call + 1}`)),
    close: () => rmSync(bin, { recursive: true, force: true }),
  };
}
