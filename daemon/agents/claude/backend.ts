import type * as ClaudeSdk from '@anthropic-ai/claude-agent-sdk';
import type {
  CanUseTool,
  McpSdkServerConfigWithInstance,
  Options,
  Query,
  SDKUserMessage,
} from '@anthropic-ai/claude-agent-sdk';
import { importModule } from '../../framework/import-module';
import type { PermissionMode } from '../../../core/records/preferences';
import { daemonToolName } from '../backend';
import type {
  AgentBackend,
  ClaudeUsage,
  ContextDetail,
  SlashCommand,
  Turn,
  TurnIO,
  TurnOutcome,
  TurnRequest,
  TurnInput,
} from '../backend';
import { childEnvironment } from '../../framework/child-env';
import { DAEMON_VERSION } from '../../version';
import { DEFAULT_MODELS } from '../models';
import { modeOf } from '../permissions';
import { eventsOf, resultOf, type SdkMessage } from './translate';

export type ClaudeOptions = {
  /** The Claude Code executable to run; the SDK's own native one when absent. */
  executable?: string;
  /** Added to Claude Code's environment. */
  env?: Record<string, string>;
};

type Sdk = typeof ClaudeSdk;
let sdk: Promise<Sdk> | undefined;

/**
 * The SDK, loaded at its first use: loading it takes longer than the rest of the daemon's start,
 * and a daemon that runs no Claude Code turn never needs it.
 */
function loadSdk(): Promise<Sdk> {
  return (sdk ??= importModule<Sdk>('@anthropic-ai/claude-agent-sdk'));
}

const DENIED = "The user doesn't want to proceed with this tool use.";

/** The user message of a turn: the text, the file paths named, the images as images. */
function userMessage(input: TurnInput, sessionId: string): SDKUserMessage {
  const files = input.files.length > 0 ? `\n\nAttached files: ${input.files.join(', ')}` : '';
  const content: unknown[] = [{ type: 'text', text: `${input.text}${files}` }];
  for (const image of input.images) {
    content.push({
      type: 'image',
      source: { type: 'base64', media_type: image.mediaType, data: image.data },
    });
  }
  return {
    type: 'user',
    message: { role: 'user', content },
    parent_tool_use_id: null,
    session_id: sessionId,
  } as SDKUserMessage;
}

const ruleText = (rule: { toolName: string; ruleContent?: string }) =>
  rule.ruleContent ? `${rule.toolName}(${rule.ruleContent})` : rule.toolName;

/**
 * The daemon's own tools of a turn as an in-process MCP server of the SDK, named "dovrin", whose
 * calls are answered through `io.daemonTool`.
 */
function daemonServer(sdk: Sdk, request: TurnRequest, io: TurnIO): McpSdkServerConfigWithInstance {
  return sdk.createSdkMcpServer({
    name: 'dovrin',
    version: DAEMON_VERSION,
    tools: (request.daemonTools ?? []).map((spec) => ({
      name: spec.name,
      description: spec.description,
      inputSchema: spec.input,
      handler: async (args: unknown) => {
        const outcome = (await io.daemonTool?.(daemonToolName(spec.name), args, '')) ?? {
          output: `${spec.name} is not served here`,
          isError: true,
        };
        return {
          content: [{ type: 'text' as const, text: outcome.output }],
          isError: outcome.isError,
        };
      },
    })),
  });
}

/**
 * The SDK options a turn's tools give: a one-off run has only its own built-ins, the user's
 * settings (where their MCP servers are) and its rules; the daemon's tools come as a server.
 */
function toolOptions(sdk: Sdk, request: TurnRequest, io: TurnIO): Partial<Options> {
  const run = request.tools;
  const allowed = [...request.rules.map(ruleText), ...(run?.allowed ?? [])];
  return {
    allowedTools: allowed,
    ...(run ? { tools: [...run.builtIn], settingSources: ['user' as const] } : {}),
    ...(request.daemonTools?.length
      ? { mcpServers: { dovrin: daemonServer(sdk, request, io) } }
      : {}),
  };
}

/** Claude Code's own switch for the Claude in Chrome extension, when the chat has a choice. */
function chromeArgs(chrome: boolean | undefined): Partial<Options> {
  if (chrome === undefined) return {};
  return { extraArgs: { [chrome ? 'chrome' : 'no-chrome']: null } };
}

/** A turn of Claude Code: one SDK query that carries on the chat's session. */
class ClaudeTurn implements Turn {
  readonly done: Promise<TurnOutcome>;
  /** The SDK's query once the SDK has loaded. */
  private readonly query: Promise<Query>;
  private readonly abort = new AbortController();
  private interrupted = false;
  private endInput!: () => void;

  constructor(request: TurnRequest, io: TurnIO, options: ClaudeOptions, onEnd: () => void) {
    const started = Date.now();
    const inputEnded = new Promise<void>((resolve) => (this.endInput = resolve));
    const message = userMessage(request.input, request.sessionId ?? '');
    async function* prompt(): AsyncGenerator<SDKUserMessage> {
      yield message;
      // the input stays open until the turn's result, so that interrupts and mode changes reach it
      await inputEnded;
    }
    const canUseTool: CanUseTool = async (tool, input, extra) => {
      const decision = await io.ask({
        tool,
        input,
        suggestions: extra.suggestions as never,
        toolUseId: extra.toolUseID,
      });
      if (decision.behavior === 'deny') {
        return {
          behavior: 'deny',
          message: decision.message || DENIED,
          interrupt: decision.interrupt === true,
        };
      }
      const mode = modeOf(decision.updatedPermissions);
      if (mode) io.modeChanged?.(mode);
      return {
        behavior: 'allow',
        updatedInput: (decision.updatedInput ?? input) as Record<string, unknown>,
        ...(decision.updatedPermissions
          ? { updatedPermissions: decision.updatedPermissions as never }
          : {}),
      };
    };
    const sdkOptions: Options = {
      cwd: request.cwd,
      abortController: this.abort,
      permissionMode: request.settings.permissionMode,
      includePartialMessages: true,
      canUseTool,
      ...(request.settings.model ? { model: request.settings.model } : {}),
      ...(request.settings.effort ? { effort: request.settings.effort as never } : {}),
      ...(request.sessionId ? { resume: request.sessionId, forkSession: request.fork } : {}),
      ...(request.sessionId && request.resumeAt ? { resumeSessionAt: request.resumeAt } : {}),
      ...(options.executable ? { pathToClaudeCodeExecutable: options.executable } : {}),
      ...chromeArgs(request.settings.chrome),
      env: childEnvironment(process.env, options.env),
      stderr: () => {},
    };
    const live = loadSdk().then((loaded) =>
      loaded.query({
        prompt: prompt(),
        options: { ...sdkOptions, ...toolOptions(loaded, request, io) },
      }),
    );
    // A failure to load is the turn's own, reported through `done`.
    live.catch(() => undefined);
    this.query = live;
    const storeImage = (data: Buffer, mediaType: string) => io.storeImage(data, mediaType);
    this.done = (async (): Promise<TurnOutcome> => {
      let sessionId = request.fork ? '' : (request.sessionId ?? '');
      let running: Query | undefined;
      try {
        running = await live;
        for await (const raw of running) {
          const msg = raw as unknown as SdkMessage;
          if (typeof msg.session_id === 'string' && msg.session_id !== '')
            sessionId = msg.session_id;
          for (const event of eventsOf(msg, storeImage)) io.emit(event);
          if (msg.type === 'user') io.filesChanged?.();
          if (msg.type === 'assistant' && !msg.parent_tool_use_id && typeof msg.uuid === 'string') {
            io.checkpoint?.(msg.uuid);
          }
          const result = resultOf(msg);
          if (result) {
            const interrupted = this.interrupted;
            return {
              ok: result.ok || interrupted,
              interrupted,
              durationMs: Date.now() - started,
              sessionId: result.sessionId || sessionId,
              ...(result.costUsd !== undefined ? { costUsd: result.costUsd } : {}),
              ...(result.ok || interrupted ? {} : { error: result.error }),
            };
          }
        }
        if (this.interrupted)
          return { ok: false, interrupted: true, durationMs: Date.now() - started, sessionId };
        return {
          ok: false,
          interrupted: false,
          durationMs: Date.now() - started,
          sessionId,
          error: 'Claude Code ended without finishing the turn',
        };
      } catch (error) {
        return {
          ok: false,
          interrupted: this.interrupted,
          durationMs: Date.now() - started,
          sessionId,
          ...(this.interrupted ? {} : { error: `Claude Code failed: ${(error as Error).message}` }),
        };
      } finally {
        this.endInput();
        running?.close();
        onEnd();
      }
    })();
  }

  get live(): Promise<Query> {
    return this.query;
  }

  interrupt(): void {
    if (this.interrupted) return;
    this.interrupted = true;
    // an interrupt the process does not answer in time ends the process
    const hard = setTimeout(() => this.abort.abort(), 3000);
    this.query
      .then((q) => q.interrupt())
      .then(
        () => clearTimeout(hard),
        () => {
          clearTimeout(hard);
          this.abort.abort();
        },
      );
  }

  setPermissionMode(mode: PermissionMode): void {
    this.query.then((q) => q.setPermissionMode(mode)).catch(() => {});
  }
}

/** Claude Code through its SDK: each turn runs the executable on the chat's session. */
export class ClaudeBackend implements AgentBackend {
  readonly kind = 'claude' as const;
  readonly passesChrome = true;
  private readonly running = new Map<string, ClaudeTurn>();

  constructor(private readonly options: ClaudeOptions = {}) {}

  runTurn(request: TurnRequest, io: TurnIO): Turn {
    const turn = new ClaudeTurn(request, io, this.options, () => {
      if (this.running.get(request.chatId) === turn) this.running.delete(request.chatId);
    });
    this.running.set(request.chatId, turn);
    return turn;
  }

  models() {
    return [...DEFAULT_MODELS];
  }

  /** Runs Claude Code without a prompt just to ask it something at its start. */
  private async ask<T>(cwd: string, read: (q: Query) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const idle = new Promise<void>((resolve) =>
      abort.signal.addEventListener('abort', () => resolve()),
    );
    // no prompt at all: the input ends when the question is answered
    const nothing: AsyncIterable<SDKUserMessage> = {
      [Symbol.asyncIterator]: () => ({
        next: () => idle.then(() => ({ done: true as const, value: undefined })),
      }),
    };
    const { query } = await loadSdk();
    const q = query({
      prompt: nothing,
      options: {
        cwd,
        abortController: abort,
        ...(this.options.executable ? { pathToClaudeCodeExecutable: this.options.executable } : {}),
        env: childEnvironment(process.env, this.options.env),
        stderr: () => {},
      },
    });
    try {
      return await read(q);
    } finally {
      abort.abort();
      q.close();
    }
  }

  async claudeUsage(): Promise<ClaudeUsage> {
    const account = await this.ask(process.cwd(), (q) => q.accountInfo());
    return {
      limits: null,
      account: {
        apiProvider: account.apiProvider ?? null,
        subscriptionType: account.subscriptionType ?? null,
        authMethod: account.tokenSource ?? account.apiKeySource ?? null,
        email: account.email ?? null,
      },
    };
  }

  async commands(cwd: string): Promise<SlashCommand[]> {
    const commands = await this.ask(cwd, (q) => q.supportedCommands());
    return commands.map((c) => ({
      name: c.name.replace(/^\//, ''),
      description: c.description,
      ...(c.argumentHint ? { argumentHint: c.argumentHint } : {}),
    }));
  }

  async contextDetail(chatId: string): Promise<ContextDetail | null> {
    const turn = this.running.get(chatId);
    if (!turn) return null;
    const usage = await (await turn.live).getContextUsage();
    return {
      used: usage.totalTokens,
      window: usage.maxTokens,
      categories: usage.categories.map((c) => ({ name: c.name, tokens: c.tokens })),
    };
  }

  close(): void {
    for (const turn of this.running.values()) turn.interrupt();
  }
}
