// What a test run left behind: folders in its own temporary folder, and processes started with
// it (found by the TMPDIR in their environment). Tests must leave neither.
import { readdirSync, readFileSync } from 'node:fs';

const SETTLE_MS = 5000;
const POLL_MS = 100;

/** The parent of a process, from /proc/<pid>/stat (after the command's closing bracket). */
function parentOf(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * The processes whose environment names `scratch` as TMPDIR, but for this one and its own
 * children (the build's service, say), which are the runner's and end with it.
 */
function runningWith(scratch) {
  const mark = `TMPDIR=${scratch}\0`;
  const found = [];
  let pids = [];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return found; // no /proc here: processes are not checked
  }
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    try {
      if (!`${readFileSync(`/proc/${pid}/environ`, 'latin1')}\0`.includes(mark)) continue;
      if (parentOf(pid) === process.pid) continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(pid), command });
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

/**
 * Waits a moment for the run's processes to end (a daemon closing its database), then reports
 * and ends those still there, by their ids, and reports the folders named like the tests' own.
 * Resolves with 0 when nothing was left, else 1.
 */
export async function leftovers(scratch) {
  const deadline = Date.now() + SETTLE_MS;
  let processes = runningWith(scratch);
  while (processes.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    processes = runningWith(scratch);
  }
  for (const { pid, command } of processes) {
    console.error(`[test] left running: pid ${pid}: ${command.slice(0, 200)}`);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone by now.
    }
  }
  const folders = readdirSync(scratch).filter((name) => name.startsWith('dovrin-'));
  for (const name of folders) console.error(`[test] left in the temporary folder: ${name}`);
  if (processes.length === 0 && folders.length === 0) {
    console.log('[test] no process and no temporary folder left behind');
    return 0;
  }
  return 1;
}
