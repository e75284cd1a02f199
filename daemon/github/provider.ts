import { execFile } from 'node:child_process';
import { childEnvironment } from '../framework/child-env';
import { findOnPath } from '../processes/find-on-path';

/** An open pull request as listed for a repository. */
export type ListedPullRequest = {
  number: number;
  title: string;
  author: string | null;
  headRefName: string;
  baseRefName: string;
  fork: boolean;
  /** The fork's owner, for a pull request from a fork. */
  headOwner: string | null;
  draft: boolean;
};

/** One pull request as GitHub describes it now. */
export type PullRequestView = {
  number: number;
  url: string;
  /** GitHub's state in lower case: "open", "merged", "closed". */
  state: string;
  headRefName: string;
  baseRefName: string;
  /** GitHub's words: "MERGEABLE", "CONFLICTING", "UNKNOWN". */
  mergeable: string;
  /** GitHub's words: "CLEAN", "BLOCKED", "BEHIND", "DIRTY", "UNSTABLE", "DRAFT", … */
  mergeStateStatus: string;
  fork: boolean;
  headOwner: string | null;
};

/** A check of a pull request as GitHub reports it: `bucket` "pass", "fail", "pending", "skipping" or "cancel". */
export type RawCheck = {
  name: string;
  workflow: string | null;
  bucket: string;
  link: string | null;
};

export type ThreadComment = { author: string; bot: boolean; body: string; url?: string };
export type ReviewThread = {
  path: string;
  line: number | null;
  startLine: number | null;
  comments: ThreadComment[];
  more: number;
};
export type PrReview = { author: string; bot: boolean; state: string; body: string; url: string };
/** A pull request's unresolved review threads and its reviews. */
export type PrComments = { threads: ReviewThread[]; reviews: PrReview[] };

/** gh on this machine: where it is, its version, whether it is logged in. */
export type GhHealth = { path: string | null; version: string | null; loggedIn: boolean | null };

/** What GitHub refused, with gh's own words. */
export class GitHubError extends Error {
  override readonly name = 'GitHubError';
}

/**
 * GitHub as the daemon uses it: pull requests of the repository checked out in `cwd` (GitHub's
 * repository is the one its origin names). Every call either answers or throws `GitHubError`.
 */
export interface GitHubProvider {
  /** Whether the provider can reach GitHub at all (gh is installed). */
  available(): boolean;
  health(): Promise<GhHealth>;
  listOpen(cwd: string): Promise<ListedPullRequest[]>;
  /** The pull request of a number or of a head branch; null when there is none. */
  view(cwd: string, which: number | string): Promise<PullRequestView | null>;
  /** Opens a pull request; answers its address. */
  create(
    cwd: string,
    pr: { head: string; base: string; title: string; body: string },
  ): Promise<string>;
  squashMerge(cwd: string, number: number): Promise<void>;
  checks(cwd: string, number: number): Promise<RawCheck[]>;
  comments(cwd: string, number: number): Promise<PrComments>;
}

type GhResult = { code: number; stdout: string; stderr: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const login = (author: unknown): string => (isRecord(author) ? str(author.login) : '');
const isBot = (author: unknown): boolean =>
  isRecord(author) && (author.__typename === 'Bot' || str(author.login).endsWith('[bot]'));

const THREADS_QUERY = `query($owner: String!, $name: String!, $number: Int!) {
  repository(owner: $owner, name: $name) {
    pullRequest(number: $number) {
      reviewThreads(first: 100) {
        nodes {
          isResolved path line startLine
          comments(first: 20) { totalCount nodes { author { login __typename } body url } }
        }
      }
      reviews(last: 50) { nodes { author { login __typename } state body url } }
    }
  }
}`;

const VIEW_FIELDS =
  'number,url,state,headRefName,baseRefName,mergeable,mergeStateStatus,isCrossRepository,headRepositoryOwner';

/**
 * The provider that runs the `gh` command: always with an argument list and never a shell,
 * reading its `--json` answers. gh is looked for on the daemon's PATH when it starts.
 */
export class GhProvider implements GitHubProvider {
  readonly path: string | null;

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly timeoutMs = 30_000,
  ) {
    this.path = findOnPath('gh', env);
  }

  available(): boolean {
    return this.path !== null;
  }

  async health(): Promise<GhHealth> {
    if (!this.path) return { path: null, version: null, loggedIn: null };
    const version = await this.run(['--version']).catch(() => null);
    const auth = await this.run(['auth', 'status']).catch(() => null);
    return {
      path: this.path,
      version: version ? (/gh version (\S+)/.exec(version.stdout)?.[1] ?? null) : null,
      loggedIn: auth ? auth.code === 0 : null,
    };
  }

  async listOpen(cwd: string): Promise<ListedPullRequest[]> {
    const fields =
      'number,title,author,headRefName,baseRefName,isCrossRepository,headRepositoryOwner,isDraft';
    const list = await this.json(cwd, [
      'pr',
      'list',
      '--state',
      'open',
      '--limit',
      '100',
      '--json',
      fields,
    ]);
    if (!Array.isArray(list)) throw new GitHubError('gh answered no list of pull requests');
    return list.filter(isRecord).map((pr) => ({
      number: Number(pr.number),
      title: str(pr.title),
      author: login(pr.author) || null,
      headRefName: str(pr.headRefName),
      baseRefName: str(pr.baseRefName),
      fork: pr.isCrossRepository === true,
      headOwner: login(pr.headRepositoryOwner) || null,
      draft: pr.isDraft === true,
    }));
  }

  async view(cwd: string, which: number | string): Promise<PullRequestView | null> {
    const result = await this.run(['pr', 'view', String(which), '--json', VIEW_FIELDS], cwd);
    if (result.code !== 0) {
      if (/no pull requests? found/i.test(result.stderr)) return null;
      throw failure(result);
    }
    const pr = parse(result.stdout);
    if (!isRecord(pr)) throw new GitHubError('gh answered no pull request');
    return {
      number: Number(pr.number),
      url: str(pr.url),
      state: str(pr.state).toLowerCase(),
      headRefName: str(pr.headRefName),
      baseRefName: str(pr.baseRefName),
      mergeable: str(pr.mergeable),
      mergeStateStatus: str(pr.mergeStateStatus),
      fork: pr.isCrossRepository === true,
      headOwner: login(pr.headRepositoryOwner) || null,
    };
  }

  async create(
    cwd: string,
    pr: { head: string; base: string; title: string; body: string },
  ): Promise<string> {
    const result = await this.ok(cwd, [
      'pr',
      'create',
      // values joined to their options, so a title that begins with "-" stays a title
      `--head=${pr.head}`,
      `--base=${pr.base}`,
      `--title=${pr.title}`,
      `--body=${pr.body}`,
    ]);
    const url = result.stdout.trim().split('\n').at(-1) ?? '';
    if (!/^https?:\/\//.test(url)) throw new GitHubError(`gh answered no address: ${url}`);
    return url;
  }

  async squashMerge(cwd: string, number: number): Promise<void> {
    await this.ok(cwd, ['pr', 'merge', String(number), '--squash']);
  }

  async checks(cwd: string, number: number): Promise<RawCheck[]> {
    const result = await this.run(
      ['pr', 'checks', String(number), '--json', 'name,workflow,state,bucket,link'],
      cwd,
    );
    // gh answers 8 while checks are pending, and fails when a pull request has none
    if (result.code !== 0 && result.code !== 8) {
      if (/no checks reported/i.test(result.stderr)) return [];
      throw failure(result);
    }
    const list = parse(result.stdout);
    if (!Array.isArray(list)) throw new GitHubError('gh answered no list of checks');
    return list.filter(isRecord).map((c) => ({
      name: str(c.name),
      workflow: str(c.workflow) || null,
      bucket: str(c.bucket),
      link: str(c.link) || null,
    }));
  }

  async comments(cwd: string, number: number): Promise<PrComments> {
    const answer = await this.json(cwd, [
      'api',
      'graphql',
      '-f',
      `query=${THREADS_QUERY}`,
      '-F',
      'owner={owner}',
      '-F',
      'name={repo}',
      '-F',
      `number=${number}`,
    ]);
    const pr = dig(answer, 'data', 'repository', 'pullRequest');
    if (!isRecord(pr)) throw new GitHubError(`no pull request #${number} on GitHub`);
    const threads = nodes(dig(pr, 'reviewThreads'))
      .filter((t) => t.isResolved !== true)
      .map((t) => {
        const comments = nodes(dig(t, 'comments')).map((c) => {
          const comment: ThreadComment = {
            author: login(c.author),
            bot: isBot(c.author),
            body: str(c.body),
          };
          if (str(c.url)) comment.url = str(c.url);
          return comment;
        });
        const total = Number(dig(t, 'comments', 'totalCount') ?? comments.length);
        return {
          path: str(t.path),
          line: typeof t.line === 'number' ? t.line : null,
          startLine: typeof t.startLine === 'number' ? t.startLine : null,
          comments,
          more: Math.max(0, total - comments.length),
        };
      });
    const reviews = nodes(dig(pr, 'reviews'))
      .filter((r) => str(r.body).trim() !== '' || r.state === 'CHANGES_REQUESTED')
      .map((r) => ({
        author: login(r.author),
        bot: isBot(r.author),
        state: str(r.state),
        body: str(r.body),
        url: str(r.url),
      }));
    return { threads, reviews };
  }

  private async json(cwd: string, args: string[]): Promise<unknown> {
    return parse((await this.ok(cwd, args)).stdout);
  }

  private async ok(cwd: string, args: string[]): Promise<GhResult> {
    const result = await this.run(args, cwd);
    if (result.code !== 0) throw failure(result);
    return result;
  }

  private run(args: string[], cwd?: string): Promise<GhResult> {
    const path = this.path;
    if (!path) return Promise.reject(new GitHubError('the GitHub CLI (gh) is not installed'));
    return new Promise((resolve, reject) => {
      execFile(
        path,
        args,
        {
          cwd,
          env: childEnvironment(this.env, {
            GH_PROMPT_DISABLED: '1',
            GH_NO_UPDATE_NOTIFIER: '1',
            NO_COLOR: '1',
          }),
          timeout: this.timeoutMs,
          maxBuffer: 16 * 1024 * 1024,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          if (error && typeof error.code !== 'number') {
            reject(new GitHubError(`gh did not run: ${error.message}`));
            return;
          }
          resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
        },
      );
    });
  }
}

function failure(result: GhResult): GitHubError {
  const said = (result.stderr.trim() || result.stdout.trim()).split('\n').slice(-3).join(' ');
  return new GitHubError(said || `gh failed with exit code ${result.code}`);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new GitHubError('gh answered something that is not JSON');
  }
}

function dig(value: unknown, ...keys: string[]): unknown {
  let at = value;
  for (const key of keys) at = isRecord(at) ? at[key] : undefined;
  return at;
}

function nodes(connection: unknown): Record<string, unknown>[] {
  const list = dig(connection, 'nodes');
  return Array.isArray(list) ? list.filter(isRecord) : [];
}
