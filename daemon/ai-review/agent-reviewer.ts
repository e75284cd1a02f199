import type { AgentBackend, PermissionDecision, TurnIO } from '../agents/backend';
import { newId } from '../framework/ids';
import type { Reviewer, ReviewFile, ReviewIO, ReviewResult } from './reviewer';
import { readVerdict } from './verdict';

/** What the reviewing agent is asked: the files under review, and how to give its verdict. */
export function reviewPrompt(baseRef: string, files: readonly ReviewFile[]): string {
  return [
    `Review the changes of this workspace against ${baseRef}. The changed files:`,
    ...files.map((f) => `- ${f.path}`),
    '',
    'Read whatever you need; change nothing. Point out bugs, risks and unclear code, each on one',
    'line of a changed file. End your reply with one fenced JSON block:',
    '{"summary": "<a few sentences>", "comments": [{"path": "<file>", "line": <n>,',
    '"side": "new" | "old", "severity": "critical" | "important" | "minor", "body": "<text>"}]}',
  ].join('\n');
}

const READ_ONLY: PermissionDecision = {
  behavior: 'deny',
  message: 'A review only reads: nothing may be changed or run.',
};

/** What a tool call reads, in a few words: the tool and its file or pattern. */
function activityOf(tool: string, input: unknown): string {
  const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<
    string,
    unknown
  >;
  const target = fields.file_path ?? fields.path ?? fields.pattern;
  return typeof target === 'string' ? `${tool} ${target}` : tool;
}

/**
 * A review as one agent turn on the daemon's agent backend, in plan mode and answering every
 * permission "deny": each tool call is a step, and the turn's last reply carries the verdict.
 */
export class AgentReviewer implements Reviewer {
  constructor(private readonly backend: () => AgentBackend) {}

  async review(
    input: { cwd: string; baseRef: string; files: readonly ReviewFile[] },
    io: ReviewIO,
  ): Promise<ReviewResult> {
    let reply = '';
    const turnIO: TurnIO = {
      emit: (event) => {
        if (event.kind === 'tool_call') io.step(activityOf(String(event.tool), event.input));
        else if (event.kind === 'thinking') io.step('Thinking');
        else if (event.kind === 'text' && typeof event.text === 'string') reply = event.text;
      },
      ask: () => Promise.resolve(READ_ONLY),
      storeImage: (data, mediaType) => ({ path: '', size: data.length, mediaType }),
    };
    const turn = this.backend().runTurn(
      {
        chatId: newId('review'),
        cwd: input.cwd,
        input: { text: reviewPrompt(input.baseRef, input.files), images: [], files: [] },
        settings: { model: null, effort: null, fast: false, permissionMode: 'plan' },
        sessionId: null,
        fork: false,
        resumeAt: null,
        rules: [],
      },
      turnIO,
    );
    const stop = () => turn.interrupt();
    io.signal.addEventListener('abort', stop, { once: true });
    try {
      const outcome = await turn.done;
      if (outcome.interrupted) throw new Error('the review was stopped');
      if (!outcome.ok) throw new Error(outcome.error ?? 'the review failed');
    } finally {
      io.signal.removeEventListener('abort', stop);
    }
    const verdict = readVerdict(reply);
    if (!verdict) throw new Error('the review ended without a verdict');
    return verdict;
  }
}
