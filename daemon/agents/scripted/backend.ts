/*
 * Plays scripted replies as agent turns, streaming events and running tool calls through
 * permission checks. The backend picks a script for each turn and hands it to a turn object, which
 * starts playing in its constructor. Steps run one after another, and sub-agents recurse through
 * the same player with their call's id as parent. Events and permission questions go through the
 * turn's io, and failures end up in the resolved outcome. Each chat's list of context readings is
 * shared by the backend and its turns, so the latest can be read after a turn ends.
 */
import { randomUUID } from 'node:crypto';
import type { AgentEvent } from '../../../core/records';
import { verdictText } from '../../ai-review/verdict';
import type { PermissionMode } from '../../../core/records/preferences';
import { systemTimers, type Timers } from '../../../core/wire';
import type {
  AgentBackend,
  ClaudeUsage,
  ContextDetail,
  PermissionDecision,
  SlashCommand,
  Turn,
  TurnIO,
  TurnOutcome,
  TurnRequest,
} from '../backend';
import { DEFAULT_MODELS } from '../models';
import { keptRules, modeOf, suggestionsFor, verdictFor } from '../permissions';
import { runAllows, runHas } from '../run-tools';
import { EMPTY_SCRIPT, type Script, type Step, stepsFor } from './script';
import { runTool } from './tools';

/** Where the scripted agent's script comes from: read again at every turn. */
export type ScriptSource = () => Script;

const DENIED = "The user doesn't want to proceed with this tool use.";

/** A turn ended early by an interrupt or a denial that asked to stop. */
class Interrupted extends Error {}

/** Deltas of a reply as a model streams them: a few pieces, cut at spaces. */
export function deltasOf(text: string, pieces = 3): string[] {
  // Short texts come back whole, and an empty one still gives one piece.
  if (text.length < 16) return [text];
  const size = Math.ceil(text.length / pieces);
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    const space = text.indexOf(' ', end);
    // The cut moves just past a space fewer than 12 characters ahead, else it stays mid-word. With
    // 30 characters the size is 10; a space at index 12 makes the first piece 13 long. Longer
    // pieces can mean fewer than `pieces` of them, but joined they give the exact text.
    if (space > 0 && space - end < 12) end = space + 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

/**
 * A turn of the scripted agent: the steps of the reply its message matches, played in order as
 * Claude Code would stream them, with real file and command effects in the workspace.
 */
class ScriptedTurn implements Turn {
  /**
   * Resolves for interrupts and failed steps too, with `ok: false`; callers read the outcome
   * rather than catch.
   */
  readonly done: Promise<TurnOutcome>;
  private readonly abort = new AbortController();
  private mode: PermissionMode;
  /**
   * A copy, so rules kept during the turn are not added to the request's own list.
   */
  private readonly rules;
  /**
   * The last text said at any depth; subAgent compares it before and after its steps to find a
   * summary.
   */
  private lastText = '';
  /**
   * The backend's own array for this chat, not a copy: what a step pushes here is what
   * contextDetail returns.
   */
  private readonly contexts: ContextDetail[];
  private readonly sessionId: string;

  constructor(
    private readonly request: TurnRequest,
    private readonly io: TurnIO,
    script: Script,
    contexts: ContextDetail[],
    private readonly timers: Timers,
  ) {
    this.mode = request.settings.permissionMode;
    this.rules = [...request.rules];
    this.contexts = contexts;
    const started = Date.now();
    // A fork or a chat without a session gets a new id; otherwise the turn continues under the
    // given one.
    const sessionId =
      request.sessionId && !request.fork ? request.sessionId : `scripted-${randomUUID()}`;
    this.sessionId = sessionId;
    const outcome = (fields: Partial<TurnOutcome>): TurnOutcome => ({
      ok: true,
      interrupted: false,
      durationMs: Date.now() - started,
      sessionId,
      ...fields,
    });
    // Emitted while the constructor still runs, so `io` must be ready to receive events before
    // runTurn has returned the turn.
    io.emit({
      kind: 'model_info',
      model: request.settings.model ?? 'scripted',
      fastMode: request.settings.fast ? 'on' : 'off',
      fastModeReason: null,
    });
    // play runs synchronously up to its first real wait, so the first step's events may also
    // precede runTurn's return. Once the signal is aborted, any error counts as an interruption,
    // whatever was thrown.
    this.done = this.play(stepsFor(script, request.input.text), null).then(
      () => outcome({}),
      (error: unknown) =>
        error instanceof Interrupted || this.abort.signal.aborted
          ? outcome({ ok: false, interrupted: true })
          : outcome({ ok: false, error: (error as Error).message }),
    );
  }

  /**
   * Sets the signal: a wait rejects at once, a running tool receives the signal, and other work
   * stops at its next check. A pending question is left until `io.ask` settles.
   */
  interrupt(): void {
    this.abort.abort();
  }

  /**
   * Counts from the next verdict on. Unlike switchMode it does not call `modeChanged`, since the
   * change comes from outside the turn.
   */
  setPermissionMode(mode: PermissionMode): void {
    this.mode = mode;
  }

  /**
   * Checking first keeps events from going out after an interrupt; the throw unwinds the steps
   * being played.
   */
  private emit(event: AgentEvent, parent: string | null): void {
    this.check();
    this.io.emit(parent === null ? event : { ...event, parentToolUseId: parent });
  }

  private check(): void {
    if (this.abort.signal.aborted) throw new Interrupted();
  }

  private async play(steps: readonly Step[], parent: string | null): Promise<void> {
    for (const step of steps) {
      this.check();
      await this.step(step, parent);
      // each top-level step stands for one message of the agent's: a point to go back to
      if (parent === null) this.io.checkpoint?.(`${this.sessionId}#${randomUUID()}`);
    }
  }

  private async step(step: Step, parent: string | null): Promise<void> {
    if ('say' in step) {
      // deltas stream the top-level reply only: a sub-agent's text arrives whole
      if (parent === null) {
        for (const delta of deltasOf(step.say)) this.emit({ kind: 'text_delta', delta }, null);
      }
      // The full text follows its deltas, so a listener must not add both together.
      this.emit({ kind: 'text', text: step.say }, parent);
      this.lastText = step.say;
    } else if ('think' in step) {
      this.emit({ kind: 'thinking', text: step.think }, parent);
    } else if ('tool' in step) {
      await this.tool(step.tool, step.input, parent, step.output);
    } else if ('plan' in step) {
      await this.tool('ExitPlanMode', { plan: step.plan }, parent);
    } else if ('question' in step) {
      await this.tool('AskUserQuestion', step.question, parent);
    } else if ('todos' in step) {
      await this.tool('TodoWrite', { todos: step.todos }, parent);
    } else if ('agent' in step) {
      await this.subAgent(step.agent, parent);
    } else if ('context' in step) {
      const { used, window } = step.context;
      // Recorded before the event goes out, so a listener that asks for the context detail on
      // hearing it finds this reading.
      this.contexts.push({ used, window, categories: step.context.categories ?? [] });
      this.emit({ kind: 'context_usage', used, window }, null);
    } else if ('mcp' in step) {
      this.emit({ kind: 'mcp_status', servers: step.mcp }, null);
    } else if ('wait' in step) {
      await this.wait(step.wait);
    } else if ('review' in step) {
      // a review's verdict, as the reviewing agent ends its reply
      const text = verdictText(step.review);
      this.emit({ kind: 'text', text }, parent);
      this.lastText = text;
    } else {
      // An ordinary error, not an Interrupted: the turn ends with this message as its error, after
      // any enclosing sub-agent has reported its task as failed.
      throw new Error(step.fail);
    }
  }

  /**
   * Whichever comes first undoes the other: the timer removes the abort listener, and an abort
   * clears the timer. An already aborted signal would fire no event, but play checks it just
   * before the step, with no await between.
   */
  private wait(ms: number): Promise<void> {
    const signal = this.abort.signal;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, ms);
      const stop = () => {
        this.timers.clearTimeout(timer);
        reject(new Interrupted());
      };
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  /**
   * Plays nested steps between a "running" and a "completed" task event. In the background case
   * the tool result comes before the steps, otherwise after them. Either way the steps are
   * awaited, so the parent's next step starts once they are done.
   */
  private async subAgent(
    agent: { steps: Step[]; background: boolean; description?: string },
    parent: string | null,
  ): Promise<void> {
    const toolUseId = `toolu_${randomUUID()}`;
    const description = agent.description ?? 'Sub-agent';
    this.emit(
      {
        kind: 'tool_call',
        toolUseId,
        tool: 'Agent',
        input: {
          description,
          prompt: description,
          subagent_type: 'general-purpose',
          ...(agent.background ? { run_in_background: true } : {}),
        },
      },
      parent,
    );
    const task = (state: string): AgentEvent => ({
      kind: 'task',
      toolUseId,
      state,
      background: agent.background,
      taskType: 'agent',
      summary: description,
    });
    this.emit(task('running'), null);
    if (agent.background) {
      this.emit(
        { kind: 'tool_result', toolUseId, isError: false, output: 'Started in the background.' },
        null,
      );
    }
    // Remembered so that a parent's earlier reply is not taken for the sub-agent's. If the parent
    // said "Hi" and the sub-agent just runs tools, the summary is "Done.".
    const before = this.lastText;
    try {
      await this.play(agent.steps, toolUseId);
    } catch (error) {
      // Goes straight to `io`, because the checked emit could throw an Interrupted in place of the
      // real error. Rethrowing ends the enclosing steps as well.
      if (!(error instanceof Interrupted)) this.io.emit(task('failed'));
      throw error;
    }
    if (!agent.background) {
      const summary = this.lastText !== before ? this.lastText : 'Done.';
      this.emit({ kind: 'tool_result', toolUseId, isError: false, output: summary }, null);
    }
    this.emit(task('completed'), null);
  }

  /**
   * Takes a call from its event to its result: is the tool available, may it run, then who answers
   * it. Canned answers come first, then the daemon's tools, then runTool.
   */
  private async tool(
    tool: string,
    input: unknown,
    parent: string | null,
    scriptedOutput?: string,
  ): Promise<void> {
    const toolUseId = `toolu_${randomUUID()}`;
    this.emit({ kind: 'tool_call', toolUseId, tool, input }, parent);
    const result = (output: string, isError: boolean, extra: Partial<AgentEvent> = {}) =>
      this.emit({ kind: 'tool_result', toolUseId, isError, output, ...extra }, null);
    let used = input;
    const only = this.request.tools;
    // A run limited to certain tools gets an error result for others, and the script goes on to
    // its next step.
    if (only && !runHas(only, this.request.daemonTools ?? [], tool)) {
      result(`No such tool available: ${tool}`, true);
      return;
    }
    // A tool the run's own rules allow skips the mode and the kept rules, so it runs even in plan
    // mode.
    const verdict =
      only && runAllows(only, tool) ? 'allow' : verdictFor(tool, input, this.mode, this.rules);
    if (verdict === 'deny') {
      result(`${tool} is not allowed in plan mode.`, true);
      return;
    }
    if (verdict === 'ask') {
      const decision: PermissionDecision = await this.io.ask({
        tool,
        input,
        suggestions: suggestionsFor(tool, input),
        toolUseId,
      });
      // The answer may arrive after an interrupt; checking here keeps it from changing rules or
      // mode.
      this.check();
      if (decision.behavior === 'deny') {
        // The result goes out before the throw, so the call is answered even when the denial stops
        // the turn.
        result(decision.message || DENIED, true);
        if (decision.interrupt) throw new Interrupted();
        return;
      }
      // Later calls in this turn are judged with these rules too.
      this.rules.push(...keptRules(decision.updatedPermissions));
      const mode = modeOf(decision.updatedPermissions);
      // A mode named in the answer wins. Without one, an approved plan moves from "plan" to
      // "default", since staying would deny the edits the plan leads to.
      if (mode) this.switchMode(mode);
      else if (tool === 'ExitPlanMode' && this.mode === 'plan') this.switchMode('default');
      if (decision.updatedInput !== undefined) used = decision.updatedInput;
    }
    if (tool === 'ExitPlanMode') return result('User has approved your plan.', false);
    if (tool === 'AskUserQuestion') {
      // The answers travel in the input the user's decision sent back, hence `used` and not
      // `input`; without any, the result shows {}.
      const answers = (used as { answers?: unknown } | null)?.answers ?? {};
      return result(`User answered: ${JSON.stringify(answers)}`, false);
    }
    if (tool === 'TodoWrite') return result('Todos have been modified successfully.', false);
    // A falsy return means the daemon does not handle this tool, and the call falls through to
    // runTool.
    const daemon = this.io.daemonTool?.(tool, used, toolUseId);
    if (daemon) {
      const outcome = await daemon;
      return result(outcome.output, outcome.isError);
    }
    const run = await runTool(tool, used, {
      cwd: this.request.cwd,
      signal: this.abort.signal,
      storeImage: (data, mediaType) => this.io.storeImage(data, mediaType),
    });
    this.check();
    // The script's own `output` is used just here, when runTool gives no result; a tool it does
    // run reports its real output.
    if (!run) return result(scriptedOutput ?? 'Done.', false);
    // Announced before the result event, so listeners hear of changed files first.
    if (run.wrote) this.io.filesChanged?.();
    result(run.output, run.isError, run.images ? { images: run.images } : {});
  }

  private switchMode(mode: PermissionMode): void {
    this.mode = mode;
    this.io.modeChanged?.(mode);
  }
}

/**
 * The scripted agent: every chat plays the script; no network, no login. Its waits follow
 * `timers` (the daemon's clock, which tests set and advance).
 */
export class ScriptedBackend implements AgentBackend {
  readonly kind = 'scripted' as const;
  readonly passesChrome = false;
  /**
   * Readings by chat id, kept from turn to turn until close.
   */
  private readonly contexts = new Map<string, ContextDetail[]>();
  /**
   * Takes precedence over the source while set.
   */
  private override: Script | null = null;

  constructor(
    private readonly source: ScriptSource = () => EMPTY_SCRIPT,
    private readonly timers: Timers = systemTimers,
  ) {}

  /** Plays `script` from now on; null goes back to the source's. */
  setScript(script: Script | null): void {
    this.override = script;
  }

  private script(): Script {
    return this.override ?? this.source();
  }

  /**
   * Creates the chat's list on its first turn, then passes that same array to every turn of the
   * chat.
   */
  runTurn(request: TurnRequest, io: TurnIO): Turn {
    let contexts = this.contexts.get(request.chatId);
    if (!contexts) this.contexts.set(request.chatId, (contexts = []));
    let script: Script;
    try {
      script = this.script();
    } catch (error) {
      // A script that cannot be loaded becomes a single failing step, so its message reaches the
      // chat as the turn's error instead of being thrown at the caller.
      script = {
        ...EMPTY_SCRIPT,
        replies: [{ match: '', steps: [{ fail: (error as Error).message }] }],
      };
    }
    return new ScriptedTurn(request, io, script, contexts, this.timers);
  }

  models() {
    return [...DEFAULT_MODELS];
  }

  claudeUsage(): Promise<ClaudeUsage> {
    return Promise.resolve(this.safeScript()?.claudeUsage ?? { limits: null, account: null });
  }

  commands(): Promise<SlashCommand[]> {
    return Promise.resolve(this.safeScript()?.commands ?? []);
  }

  contextDetail(chatId: string): Promise<ContextDetail | null> {
    return Promise.resolve(this.contexts.get(chatId)?.at(-1) ?? null);
  }

  /**
   * Forgets the readings; a turn still playing is not stopped by this.
   */
  close(): void {
    this.contexts.clear();
  }

  /**
   * Usage and commands fall back to their defaults when the script cannot be loaded; runTurn is
   * where that error is shown.
   */
  private safeScript(): Script | null {
    try {
      return this.script();
    } catch {
      return null;
    }
  }
}
