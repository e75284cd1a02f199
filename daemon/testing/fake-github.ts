/*
 * Answers `gh` commands from pull requests held in memory, with real git behind the parts that
 * touch branches. A small script named `gh` posts its arguments and folder over HTTP; `answer`
 * finds the repository from that folder's origin, splits the arguments, runs the matching branch
 * and sends back an exit code and two texts, which the script replays as its own. Tests and
 * commands share the same pull objects: a test may change one between two commands, and `pr
 * create` and `pr merge` change them as well. `start` has to finish before `env` can give a PATH
 * that leads here.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** A review thread as a test gives it. */
export type FakeThread = {
  path: string;
  line: number | null;
  startLine?: number | null;
  resolved?: boolean;
  comments: { author: string; bot?: boolean; body: string; url?: string }[];
  /** All its comments on GitHub, when more than those listed. */
  total?: number;
};

export type FakeReview = {
  author: string;
  bot?: boolean;
  state: string;
  body: string;
  url: string;
};

export type FakeCheck = { name: string; workflow?: string; bucket: string; link?: string };

/** One pull request of the fake GitHub. */
export type FakePull = {
  number: number;
  title: string;
  author: string;
  headRefName: string;
  baseRefName: string;
  /**
   * A fork's pull request is not found by branch name, does not stop `pr create` for the same
   * branch, and is merged from `refs/pull/<number>/head`.
   */
  fork: boolean;
  headOwner: string;
  draft: boolean;
  state: 'OPEN' | 'MERGED' | 'CLOSED';
  /**
   * Only reported to the caller; what makes `pr merge` refuse is `mergeStateStatus` being BLOCKED,
   * or a real conflict in git.
   */
  mergeable: string;
  mergeStateStatus: string;
  checks: FakeCheck[];
  threads: FakeThread[];
  reviews: FakeReview[];
};

/**
 * What the `gh` script replays: `code` becomes its exit code.
 */
type Answer = { code: number; stdout: string; stderr: string };

const OWNER = 'acme';

/**
 * Never rejects: a failing git resolves with its exit code. When git cannot be started,
 * `error.code` is a text such as ENOENT and `code` becomes NaN, which still counts as failure
 * where callers compare with 0.
 */
function gitOut(cwd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Answer> {
  return new Promise((resolve) =>
    execFile('git', args, { cwd, env: { ...process.env, ...env } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    ),
  );
}

/** Splits gh's arguments into its words and its options (`--json x`, `-F key=value`, …). */
function parseArgs(args: readonly string[]): { words: string[]; options: Map<string, string[]> } {
  const words: string[] = [];
  const options = new Map<string, string[]>();
  // Options that consume the next argument. One missing here would be read as a bare flag and its
  // value would land among the words, shifting the group, command and target that `answer` reads
  // by position.
  const takesValue = new Set([
    '--json',
    '--head',
    '--base',
    '--title',
    '--body',
    '--state',
    '--limit',
    '-f',
    '-F',
  ]);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // The key stops at the first "=", so `--title=a=b` gives `--title` and `a=b`; `[\s\S]` lets a
    // value span several lines.
    const joined = /^(--[\w-]+)=([\s\S]*)$/.exec(arg);
    if (joined) {
      const [, key, value] = joined as unknown as [string, string, string];
      options.set(key, [...(options.get(key) ?? []), value]);
    } else if (takesValue.has(arg)) {
      // Values add up, so `-F a=1 -F b=2` gives `['a=1', 'b=2']` under `-F`. The `++i` skips the
      // value, which may itself begin with a dash.
      options.set(arg, [...(options.get(arg) ?? []), args[++i] ?? '']);
    } else if (arg.startsWith('-')) {
      // A flag such as `--squash` gets an empty value, so that `has` finds it.
      options.set(arg, ['']);
    } else {
      words.push(arg);
    }
  }
  return { words, options };
}

/**
 * A stand-in for GitHub on 127.0.0.1, reached through a stand-in `gh` program of ours put
 * first on PATH: the program passes its arguments and folder to this server, which answers the
 * gh commands the daemon's provider uses from the state a test sets here. A repository is known
 * by its origin, a bare repository in a temporary folder; merges happen in it for real.
 */
export class FakeGitHub {
  /** Pull requests by origin path. */
  readonly pulls = new Map<string, FakePull[]>();
  /**
   * Read at each `auth status`, so a test can change it at any time; the other commands do not
   * look at it.
   */
  loggedIn = true;
  /** Every gh command run, as its arguments. */
  readonly commands: string[][] = [];

  /**
   * Private because the server must already be listening and the script written; `start` does
   * both.
   */
  private constructor(
    private readonly server: Server,
    readonly url: string,
    readonly binDir: string,
  ) {}

  static async start(): Promise<FakeGitHub> {
    const binDir = mkdtempSync(join(tmpdir(), 'dovrin-fake-gh-'));
    const server = createServer();
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // script below has the address written into it, so it can only be made after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const url = `http://127.0.0.1:${port}`;
    const gh = join(binDir, 'gh');
    writeFileSync(
      gh,
      `#!${process.execPath}
const http = require('node:http');
const body = JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd() });
const req = http.request(${JSON.stringify(`${url}/gh`)}, { method: 'POST' }, (res) => {
  let text = '';
  res.setEncoding('utf8');
  res.on('data', (c) => (text += c));
  res.on('end', () => {
    const answer = JSON.parse(text);
    process.stdout.write(answer.stdout);
    process.stderr.write(answer.stderr);
    process.exitCode = answer.code;
  });
});
req.on('error', (e) => { process.stderr.write('fake GitHub unreachable: ' + e.message + '\\n'); process.exitCode = 1; });
req.end(body);
`,
    );
    // Without the executable bit a PATH lookup would not run the script; its first line names the
    // node binary running the tests.
    chmodSync(gh, 0o755);
    const fake = new FakeGitHub(server, url, binDir);
    server.on('request', (req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        const { args, cwd } = JSON.parse(body) as { args: string[]; cwd: string };
        void fake.answer(args, cwd).then((answer) => {
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(answer));
        });
      });
    });
    return fake;
  }

  /** An environment whose PATH finds the stand-in gh first. */
  env(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    // `base` is copied, not changed: the new PATH reaches only processes started with the returned
    // environment.
    return { ...base, PATH: `${this.binDir}${delimiter}${base.PATH ?? ''}` };
  }

  /** Adds a pull request to the repository whose origin is `origin`. */
  addPull(origin: string, pull: Partial<FakePull> & { headRefName: string }): FakePull {
    // The map's keys are real paths, so an origin reached through a symbolic link finds the same
    // list. The folder must exist, or this throws.
    const key = realpathSync(origin);
    const list = this.pulls.get(key) ?? [];
    this.pulls.set(key, list);
    // The number is one above the highest in the list: after 1 and 4 comes 5, and the first is 1.
    // `pull` is spread last, so whatever it gives wins, its number included. The object returned
    // is the one stored, so later changes to it show in the answers.
    const full: FakePull = {
      number: list.reduce((n, p) => Math.max(n, p.number), 0) + 1,
      title: `Change ${pull.headRefName}`,
      author: 'octo',
      baseRefName: 'main',
      fork: false,
      headOwner: OWNER,
      draft: false,
      state: 'OPEN',
      mergeable: 'MERGEABLE',
      mergeStateStatus: 'CLEAN',
      checks: [],
      threads: [],
      reviews: [],
      ...pull,
    };
    list.push(full);
    return full;
  }

  /**
   * An origin with no pull requests yet gives a new empty array that is not kept; use `addPull` to
   * add to it.
   */
  pullsOf(origin: string): FakePull[] {
    return this.pulls.get(realpathSync(origin)) ?? [];
  }

  async stop(): Promise<void> {
    // The callback runs once open connections have ended, so a command being answered still gets
    // its reply before the script's folder goes.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.binDir, { recursive: true, force: true });
  }

  private urlOf(pull: FakePull): string {
    return `${this.url}/${OWNER}/project/pull/${pull.number}`;
  }

  /**
   * Renames the fields to those `gh --json` uses; `pick` then keeps the ones asked for.
   */
  private view(pull: FakePull): Record<string, unknown> {
    return {
      number: pull.number,
      title: pull.title,
      url: this.urlOf(pull),
      state: pull.state,
      author: { login: pull.author },
      headRefName: pull.headRefName,
      baseRefName: pull.baseRefName,
      isCrossRepository: pull.fork,
      headRepositoryOwner: { login: pull.headOwner },
      isDraft: pull.draft,
      mergeable: pull.mergeable,
      mergeStateStatus: pull.mergeStateStatus,
    };
  }

  private async answer(args: string[], cwd: string): Promise<Answer> {
    // Recorded before anything can fail, so refused and unknown commands are listed too.
    this.commands.push(args);
    const ok = (stdout: string): Answer => ({ code: 0, stdout, stderr: '' });
    const fail = (stderr: string, code = 1): Answer => ({
      code,
      stdout: '',
      stderr: `${stderr}\n`,
    });
    // These two need no repository, so they are answered before the folder's origin is looked up.
    if (args[0] === '--version') return ok('gh version 2.60.0 (fake)\n');
    if (args[0] === 'auth' && args[1] === 'status') {
      return this.loggedIn
        ? { code: 0, stdout: '', stderr: 'Logged in to github.com account tester\n' }
        : fail('You are not logged into any GitHub hosts. To log in, run: gh auth login');
    }
    const remote = await gitOut(cwd, ['remote', 'get-url', 'origin']);
    if (remote.code !== 0)
      return fail(
        'none of the git remotes configured for this repository point to a known GitHub host',
      );
    let origin: string;
    try {
      origin = realpathSync(remote.stdout.trim());
    } catch {
      return fail('no such repository on GitHub');
    }
    const pulls = this.pulls.get(origin) ?? [];
    // Stores a new list at once, so that `pulls` here and the list `addPull` extends are the same
    // array.
    this.pulls.set(origin, pulls);
    const { words, options } = parseArgs(args);
    const one = (key: string) => options.get(key)?.[0];
    // Keeps the fields named by `--json`: `number,title` gives an object with those two. A name
    // that `value` lacks becomes undefined and drops out of the JSON.
    const pick = (value: Record<string, unknown>) => {
      const fields = (one('--json') ?? '').split(',');
      return Object.fromEntries(fields.map((f) => [f, value[f]]));
    };
    // Digits select by number, in whatever state. Anything else is a branch name: the open pull
    // request wins, else the one added last, so a merged one can still be viewed.
    const find = (which: string | undefined): FakePull | undefined => {
      if (which === undefined) return undefined;
      if (/^\d+$/.test(which)) return pulls.find((p) => p.number === Number(which));
      const mine = pulls.filter((p) => p.headRefName === which && !p.fork);
      return mine.find((p) => p.state === 'OPEN') ?? mine.at(-1);
    };
    const [group, command, which] = words;
    if (group === 'pr' && command === 'list') {
      const open = pulls.filter((p) => p.state === 'OPEN');
      return ok(JSON.stringify(open.map((p) => pick(this.view(p)))));
    }
    if (group === 'pr' && command === 'view') {
      const pull = find(which);
      if (!pull) return fail(`no pull requests found for branch "${which}"`);
      return ok(JSON.stringify(pick(this.view(pull))));
    }
    if (group === 'pr' && command === 'create') {
      const head = one('--head') ?? '';
      // Looks in the origin itself, so the branch must have been pushed there; a local one is not
      // enough.
      const pushed = await gitOut(origin, [
        'rev-parse',
        '--verify',
        '--quiet',
        `refs/heads/${head}`,
      ]);
      if (pushed.code !== 0) return fail(`the head branch ${head} is not on GitHub`);
      // Only an open one stands in the way: after a merge the same branch can have a new pull
      // request.
      if (pulls.some((p) => p.headRefName === head && p.state === 'OPEN' && !p.fork)) {
        return fail(`a pull request for branch "${head}" already exists`);
      }
      const pull = this.addPull(origin, {
        headRefName: head,
        baseRefName: one('--base') ?? 'main',
        title: one('--title') ?? head,
        author: 'tester',
      });
      return ok(`${this.urlOf(pull)}\n`);
    }
    if (group === 'pr' && command === 'merge') {
      const pull = find(which);
      if (!pull || pull.state !== 'OPEN') return fail('no open pull request to merge');
      if (!options.has('--squash')) return fail('this fake only squashes');
      if (pull.mergeStateStatus === 'BLOCKED') {
        return fail('Pull request is not mergeable: the base branch policy prohibits the merge.');
      }
      const base = `refs/heads/${pull.baseRefName}`;
      const head = pull.fork ? `refs/pull/${pull.number}/head` : `refs/heads/${pull.headRefName}`;
      // Merges without a working tree, as a bare repository requires. A conflict gives a non-zero
      // exit code, and no ref has moved by then.
      const tree = await gitOut(origin, ['merge-tree', '--write-tree', base, head]);
      if (tree.code !== 0)
        return fail('Pull request is not mergeable: the merge commit cannot be cleanly created.');
      const identity = {
        GIT_AUTHOR_NAME: 'GitHub',
        GIT_AUTHOR_EMAIL: 'noreply@example.invalid',
        GIT_COMMITTER_NAME: 'GitHub',
        GIT_COMMITTER_EMAIL: 'noreply@example.invalid',
      };
      // The first line of the `merge-tree` output is the tree's id. With the base as its only
      // parent the commit is a squash: the head's commits do not enter the base's history. Number
      // 3 titled "Add x" gets the message "Add x (#3)".
      const commit = await gitOut(
        origin,
        [
          'commit-tree',
          tree.stdout.split('\n')[0] as string,
          '-p',
          base,
          '-m',
          `${pull.title} (#${pull.number})`,
        ],
        identity,
      );
      if (commit.code !== 0) return fail(commit.stderr.trim());
      await gitOut(origin, ['update-ref', base, commit.stdout.trim()]);
      // Set after the base has been moved, so a merge refused earlier leaves the pull request
      // open.
      pull.state = 'MERGED';
      return ok('');
    }
    if (group === 'pr' && command === 'checks') {
      const pull = find(which);
      if (!pull) return fail(`no pull requests found for branch "${which}"`);
      if (pull.checks.length === 0)
        return fail(`no checks reported on the '${pull.headRefName}' branch`);
      const rows = pull.checks.map((c) =>
        pick({
          name: c.name,
          workflow: c.workflow ?? '',
          state: c.bucket.toUpperCase(),
          bucket: c.bucket,
          link: c.link ?? '',
        }),
      );
      // Code 8 comes with the rows still on stdout, so a caller has to read the output despite the
      // failing code. One pending check among finished ones is enough for it.
      return {
        code: pull.checks.some((c) => c.bucket === 'pending') ? 8 : 0,
        stdout: JSON.stringify(rows),
        stderr: '',
      };
    }
    if (group === 'api' && command === 'graphql') {
      // Splits each `-F` at its first "=", so values may contain more of them. Only `number` is
      // used; the query is not interpreted, and the reply has the same shape whatever it asks for.
      const fields = new Map(
        (options.get('-F') ?? []).map((kv) => [
          kv.slice(0, kv.indexOf('=')),
          kv.slice(kv.indexOf('=') + 1),
        ]),
      );
      const pull = pulls.find((p) => p.number === Number(fields.get('number')));
      const author = (login: string, bot?: boolean) => ({
        login,
        __typename: bot ? 'Bot' : 'User',
      });
      // An unknown number gives a null pull request in a successful answer, not a failed command.
      const pullRequest = pull
        ? {
            reviewThreads: {
              nodes: pull.threads.map((t) => ({
                isResolved: t.resolved === true,
                path: t.path,
                line: t.line,
                startLine: t.startLine ?? null,
                comments: {
                  totalCount: t.total ?? t.comments.length,
                  nodes: t.comments.map((c) => ({
                    author: author(c.author, c.bot),
                    body: c.body,
                    url: c.url ?? null,
                  })),
                },
              })),
            },
            reviews: {
              nodes: pull.reviews.map((r) => ({
                author: author(r.author, r.bot),
                state: r.state,
                body: r.body,
                url: r.url,
              })),
            },
          }
        : null;
      return ok(JSON.stringify({ data: { repository: { pullRequest } } }));
    }
    return fail(`unknown command: gh ${args.join(' ')}`);
  }
}
