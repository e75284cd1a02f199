import { createHash, type Hash } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { DiffFile as AnyDiffFile } from '../../core/records';
import { conflict } from '../framework/params';

/** A changed file as the diff reads it from git, with its fingerprint, before the viewed marks. */
export type Change = Omit<AnyDiffFile, 'fingerprint' | 'viewed'> & { fingerprint: string };

/** How many patches a diff keeps, and how large: the diff's own omission rules. */
export type PatchBudget = {
  /** A file's patch above this many bytes is left out ("too_large"). */
  patchBytes: number;
  /** Patches past this many bytes in all are left out ("too_many"). */
  totalPatchBytes: number;
  /** Files past this many get no patch ("too_many"). */
  patchedFiles: number;
};

/** The patches a diff has given so far: how many files, how many bytes kept. */
export type BudgetUse = { files: number; bytes: number };

/** The most bytes of the numstat part a diff reads: past it the changes are too many to show. */
const MAX_STATS_BYTES = 64 * 1024 * 1024;
/** The most of a patch's start kept to read its header (which is a few lines). */
const MAX_HEAD_BYTES = 64 * 1024;

const BOUNDARY = Buffer.from('\ndiff --git ');
const START = Buffer.from('diff --git ');

/**
 * What a patch of `bytes` gets under the budget already used: kept, or left out and why. A patch
 * too large on its own is "too_large" whatever came before; one the answer has no room left for
 * (files or bytes in all) is "too_many".
 */
export function omission(
  bytes: number,
  used: BudgetUse,
  budget: PatchBudget,
): AnyDiffFile['patchOmitted'] | undefined {
  if (bytes > budget.patchBytes) return 'too_large';
  if (used.files >= budget.patchedFiles || used.bytes + bytes > budget.totalPatchBytes) {
    return 'too_many';
  }
  return undefined;
}

/** A file's status as its patch header says it (new, deleted), else as the numstat had it. */
function statusOf(head: string, status: Change['status']): Change['status'] {
  const at = head.indexOf('\n@@');
  const header = at < 0 ? head : head.slice(0, at);
  if (/^new file mode /m.test(header)) return 'added';
  if (/^deleted file mode /m.test(header)) return 'deleted';
  return status;
}

/**
 * The fingerprint of one version of a file's changes, fed its patch text in pieces: its paths,
 * status, counts and whole patch (also when the answer leaves the patch out), so that equal
 * changes have equal fingerprints.
 */
export function fingerprintHash(change: Omit<Change, 'fingerprint' | 'patch'>): Hash {
  const hash = createHash('sha256');
  hash.update(`${change.status}\0${change.oldPath ?? ''}\0${change.path}\0`);
  hash.update(`${change.additions}\0${change.deletions}\0`);
  return hash;
}

export const fingerprintOf = (hash: Hash): string => hash.digest('hex').slice(0, 32);

/** The numstat records of `git diff --numstat -z`, one change each, in git's order. */
function readStats(text: string): Omit<Change, 'fingerprint'>[] {
  const records = text.split('\0');
  if (records.at(-1) === '') records.pop();
  const changes: Omit<Change, 'fingerprint'>[] = [];
  for (let i = 0; i < records.length; i++) {
    const [added = '0', deleted = '0', path = ''] = (records[i] as string).split('\t');
    const binary = added === '-';
    const change: Omit<Change, 'fingerprint'> = {
      path,
      status: 'modified',
      additions: binary ? 0 : Number(added),
      deletions: binary ? 0 : Number(deleted),
      patch: '',
    };
    if (path === '') {
      // a rename: the old and the new path follow as records of their own
      change.oldPath = records[++i] ?? '';
      change.path = records[++i] ?? '';
      change.status = 'renamed';
    }
    if (binary) change.binary = true;
    changes.push(change);
  }
  return changes;
}

/** One file's patch as it streams in: its head, its fingerprint so far, what of it is kept. */
class PatchInFlight {
  private head: Buffer[] = [];
  private headBytes = 0;
  private hash: Hash | undefined;
  private readonly decoder = new StringDecoder('utf8');
  private kept: Buffer[] | undefined = [];
  private bytes = 0;

  constructor(
    private readonly change: Omit<Change, 'fingerprint'>,
    private readonly keepUpTo: number,
  ) {}

  feed(piece: Buffer): void {
    this.bytes += piece.length;
    if (this.kept) {
      if (this.bytes > this.keepUpTo) this.kept = undefined;
      else this.kept.push(piece);
    }
    if (this.hash) {
      this.hash.update(this.decoder.write(piece));
      return;
    }
    this.head.push(piece);
    this.headBytes += piece.length;
    const head = Buffer.concat(this.head);
    if (head.includes('\n@@') || this.headBytes >= MAX_HEAD_BYTES) this.startHash(head);
  }

  /** The change with its fingerprint, its patch kept when the budget allows. */
  finish(used: BudgetUse, budget: PatchBudget): Change {
    if (!this.hash) this.startHash(Buffer.concat(this.head));
    const hash = this.hash as Hash;
    hash.update(this.decoder.end());
    const change: Change = { ...this.change, fingerprint: fingerprintOf(hash) };
    const omitted = omission(this.bytes, used, budget);
    used.files += 1;
    if (omitted || !this.kept) change.patchOmitted = omitted ?? 'too_large';
    else {
      change.patch = Buffer.concat(this.kept).toString('utf8');
      used.bytes += this.bytes;
    }
    return change;
  }

  private startHash(head: Buffer): void {
    const text = this.decoder.write(head);
    this.change.status = statusOf(text, this.change.status);
    this.hash = fingerprintHash(this.change);
    this.hash.update(text);
    this.head = [];
  }
}

/**
 * Reads `git diff --numstat --patch -z` as git writes it, piece by piece, holding at most one
 * file's patch (up to the budget's per-file bound) and those the budget keeps: the numstat
 * records first (up to the first empty record), then one patch per file, each starting at a
 * line "diff --git ". Every patch is fingerprinted whole, kept or not, so that however large the
 * changes, no text longer than the budget is ever made.
 */
export class PatchStream {
  private stats: Buffer[] | undefined = [];
  private statsBytes = 0;
  private changes: Omit<Change, 'fingerprint'>[] = [];
  private carry: Buffer = Buffer.alloc(0);
  private current: PatchInFlight | undefined;
  private next = 0;
  private readonly done: Change[] = [];

  constructor(
    private readonly budget: PatchBudget,
    /** The budget already used, shared with what the diff adds after (its new files). */
    readonly used: BudgetUse = { files: 0, bytes: 0 },
  ) {}

  /** Takes the next piece of git's output. */
  write(chunk: Buffer): void {
    if (this.stats) {
      // the numstat part ends at its first empty record: two NULs, maybe across two pieces
      const last = this.stats.at(-1);
      const across = last !== undefined && last[last.length - 1] === 0 && chunk[0] === 0;
      const end = across ? -1 : chunk.indexOf('\0\0');
      if (!across && end < 0) {
        this.statsBytes += chunk.length;
        if (this.statsBytes > MAX_STATS_BYTES) throw conflict('the changes are too many to show');
        this.stats.push(chunk);
        return;
      }
      this.stats.push(chunk.subarray(0, end + 1));
      this.changes = readStats(Buffer.concat(this.stats).toString('utf8'));
      this.stats = undefined;
      chunk = chunk.subarray(end + 2);
    }
    this.patches(chunk);
  }

  /** The changes in git's order, once git's output has ended. */
  end(): Change[] {
    if (this.stats) {
      this.changes = readStats(Buffer.concat(this.stats).toString('utf8'));
      this.stats = undefined;
    }
    if (this.carry.length > 0) this.current?.feed(this.carry);
    this.carry = Buffer.alloc(0);
    this.close();
    // files git listed without a patch of their own (none is expected) still count
    while (this.next < this.changes.length) {
      const change = this.changes[this.next++] as Omit<Change, 'fingerprint'>;
      this.done.push(
        new PatchInFlight(change, this.budget.patchBytes).finish(this.used, this.budget),
      );
    }
    return this.done;
  }

  private patches(chunk: Buffer): void {
    let text = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    if (!this.current && this.next === 0 && text.length > 0) {
      if (text.length < START.length) {
        this.carry = text;
        return;
      }
      if (text.subarray(0, START.length).equals(START)) this.open();
    }
    for (let at = text.indexOf(BOUNDARY); at >= 0; at = text.indexOf(BOUNDARY)) {
      this.current?.feed(text.subarray(0, at + 1));
      this.close();
      this.open();
      text = text.subarray(at + 1);
    }
    // the end may hold the start of a boundary: kept until the next piece tells
    const keep = Math.min(text.length, BOUNDARY.length - 1);
    this.current?.feed(text.subarray(0, text.length - keep));
    this.carry = Buffer.from(text.subarray(text.length - keep));
  }

  private open(): void {
    const change = this.changes[this.next++];
    this.current = change ? new PatchInFlight(change, this.budget.patchBytes) : undefined;
  }

  private close(): void {
    if (this.current) this.done.push(this.current.finish(this.used, this.budget));
    this.current = undefined;
  }
}
