#!/usr/bin/env node
/* global process, Buffer */
// A stand-in for Claude Code's executable, speaking the stream protocol its SDK speaks (JSON
// lines on standard input and output: control requests both ways, user messages in, system,
// assistant, user, stream_event and result messages out). What it does is chosen by words in the
// prompt, so tests can drive replies, tools, permissions, plans, questions, sub-agents, errors and
// a dying process through the real SDK. DOVRIN_STANDIN_LOG names a file that gets one JSON line
// per prompt: the arguments it was started with and the prompt's text. DOVRIN_STANDIN_MCP lists
// the MCP servers it reports besides "files", as "name:status" joined by commas.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { createInterface } from 'node:readline';

const args = process.argv.slice(2);
// options come as "--name value" or "--name=value"
const option = (name) => {
  // The joined form is looked for first and wins when both are present. With "--model=opus",
  // slice(8) drops the seven characters of the name and the equals sign, leaving "opus".
  const joined = args.find((a) => a.startsWith(`${name}=`));
  if (joined) return joined.slice(name.length + 1);
  // A name that comes last on the command line reads past the array and gives undefined, so the
  // callers' ?? defaults apply to it as they do to an absent option.
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const resumed = option('--resume');
/**
 * Resuming keeps the given session id, while a fork or a new start gets a fresh one. It stays
 * fixed for the life of the process, and base puts it in messages.
 */
const session = resumed && !args.includes('--fork-session') ? resumed : randomUUID();
/**
 * Changed by set_permission_mode while turns run. needsAsking reads it at each tool call, so a
 * change applies from the next call on, even inside the same turn.
 */
let mode = option('--permission-mode') ?? 'default';
const model = option('--model') ?? 'claude-stand-in';
/**
 * Splitting an empty option gives one empty string, which the filter drops. Names are later
 * compared whole, so "Bash(ls)" would not allow "Bash".
 */
const allowed = (option('--allowedTools') ?? '').split(',').filter(Boolean);

/**
 * JSON.stringify escapes line breaks inside texts, so each message stays on one line, as the
 * protocol needs.
 */
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const base = (fields) => ({ uuid: randomUUID(), session_id: session, ...fields });

/**
 * Request id to the resolve function of the promise ask returned; the line handler removes the
 * entry when the response arrives.
 */
const waiting = new Map();
let interruptNow = () => {};
let interrupted = false;

/**
 * Resolves with the inner response, or {} if the reply carries none. There is no time-out: the
 * turn that awaits it, and the turns queued behind that one, wait until a reply comes.
 */
function ask(subtype, fields) {
  const request_id = randomUUID();
  send({ type: 'control_request', request_id, request: { subtype, ...fields } });
  return new Promise((resolve) => waiting.set(request_id, resolve));
}

function answer(request_id, response) {
  send({ type: 'control_response', response: { subtype: 'success', request_id, response } });
}

/**
 * Called straight from the line handler and not through the queue, so an interrupt or a mode
 * change reaches a turn that is still running.
 */
function onControl(message) {
  const { request_id, request } = message;
  switch (request.subtype) {
    case 'initialize':
      return answer(request_id, {
        commands: [{ name: 'review', description: 'Review the changes', argumentHint: '[files]' }],
        agents: [],
        output_style: 'default',
        available_output_styles: ['default'],
        models: [{ value: 'opus', displayName: 'Opus', description: 'Most capable' }],
        account: {
          email: 'stand-in@example.com',
          subscriptionType: 'max',
          apiProvider: 'firstParty',
          tokenSource: 'claude.ai',
        },
        claude_code_version: '2.1.999',
      });
    case 'interrupt':
      interrupted = true;
      // Resolving only schedules the waiting turn, so the answer below goes out before that turn's
      // result message.
      interruptNow();
      return answer(request_id, {});
    case 'set_permission_mode':
      mode = request.mode;
      return answer(request_id, { mode });
    case 'get_context_usage':
      // The figures agree with each other: 900 + 300 = 1200 tokens, and 1200 of 200000 is 0.6
      // percent.
      return answer(request_id, {
        categories: [
          { name: 'Messages', tokens: 900, color: 'blue', kind: 'used' },
          { name: 'System prompt', tokens: 300, color: 'grey', kind: 'used' },
        ],
        totalTokens: 1200,
        maxTokens: 200000,
        rawMaxTokens: 200000,
        percentage: 0.6,
        gridRows: [],
        model,
        memoryFiles: [],
      });
    // Other subtypes still get an empty success, so the asking side is not left waiting.
    default:
      return answer(request_id, {});
  }
}

/**
 * The write is synchronous, so an entry is in the file even if the process exits right after, as a
 * "die" turn does.
 */
const log = (entry) => {
  if (process.env.DOVRIN_STANDIN_LOG) {
    appendFileSync(process.env.DOVRIN_STANDIN_LOG, `${JSON.stringify(entry)}\n`);
  }
};

/**
 * parent is null in the main conversation and the id of the starting tool call for a sub-agent's
 * message.
 */
function assistant(content, parent = null, usage) {
  const message = base({
    type: 'assistant',
    parent_tool_use_id: parent,
    message: {
      id: `msg_${randomUUID()}`,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: null,
      usage: usage ?? { input_tokens: 10, output_tokens: 5 },
    },
  });
  // the points of the session a later resume may start from
  if (parent === null) log({ session, point: message.uuid });
  // Sent after the log entry, so whoever has received the message can already find its uuid in the
  // log.
  send(message);
}
const toolResult = (tool_use_id, content, is_error = false) =>
  send(
    base({
      type: 'user',
      parent_tool_use_id: null,
      message: { role: 'user', content: [{ type: 'tool_result', tool_use_id, content, is_error }] },
    }),
  );

/**
 * Streams the text as two deltas and then sends it whole. "hello" has half = 3 and goes out as
 * "hel" and "lo"; joined, the pieces equal the final text.
 */
function say(text) {
  const half = Math.ceil(text.length / 2);
  for (const piece of [text.slice(0, half), text.slice(half)]) {
    send(
      base({
        type: 'stream_event',
        parent_tool_use_id: null,
        event: {
          type: 'content_block_delta',
          index: 0,
          delta: { type: 'text_delta', text: piece },
        },
      }),
    );
  }
  assistant([{ type: 'text', text }], null, {
    input_tokens: 1000,
    cache_read_input_tokens: 200,
    output_tokens: 20,
  });
}

const EDITS = new Set(['Write', 'Edit']);
/**
 * The order of the checks matters: plans and questions ask even when listed as allowed or under
 * bypassPermissions. In acceptEdits, "Write" runs unasked while "Bash" still asks.
 */
function needsAsking(tool) {
  if (tool === 'ExitPlanMode' || tool === 'AskUserQuestion') return true;
  if (allowed.includes(tool)) return false;
  if (mode === 'bypassPermissions') return false;
  return !(EDITS.has(tool) && mode === 'acceptEdits');
}

/** Calls a tool as Claude Code does: asks when its mode says so, then answers its result. */
async function tool(name, input, run) {
  // One id ties together the tool call, the permission request and the result.
  const id = `toolu_${randomUUID()}`;
  assistant([{ type: 'tool_use', id, name, input }]);
  let used = input;
  if (needsAsking(name)) {
    const decision = await ask('can_use_tool', {
      tool_name: name,
      input,
      tool_use_id: id,
      permission_suggestions: [
        {
          type: 'addRules',
          behavior: 'allow',
          destination: 'localSettings',
          rules: [{ toolName: name }],
        },
      ],
    });
    // Anything but an explicit allow counts as a refusal, including the {} that ask gives for a
    // reply without a response. 'stop' tells turn to end at once; after 'denied' it carries on
    // with the prompt's other words.
    if (decision.behavior !== 'allow') {
      toolResult(id, decision.message ?? 'denied', true);
      return decision.interrupt ? 'stop' : 'denied';
    }
    // The user may have edited the input while allowing it. The tool runs with the edited one,
    // although the call already sent shows the original.
    used = decision.updatedInput ?? input;
  }
  // run is not awaited, so it must return its content synchronously.
  toolResult(id, run ? run(used) : 'ok');
  return 'done';
}

function writeFile(input) {
  const path = isAbsolute(input.file_path) ? input.file_path : join(process.cwd(), input.file_path);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, input.content);
  return `File written: ${input.file_path}`;
}

/**
 * The given fields are spread last and override the defaults, which is how a failing turn replaces
 * subtype and is_error.
 */
function result(fields = {}) {
  send(
    base({
      type: 'result',
      subtype: 'success',
      is_error: false,
      duration_ms: 12,
      duration_api_ms: 10,
      num_turns: 1,
      result: '',
      stop_reason: 'end_turn',
      total_cost_usd: 0.0123,
      usage: { input_tokens: 10, output_tokens: 5 },
      permission_denials: [],
      ...fields,
    }),
  );
}

/**
 * Words match as case-sensitive substrings, so "rewrite" also triggers "write". "die", "fail" and
 * "slow" are tested first, in that order, and end the turn; the later ones combine in code order,
 * so "think, then write" does both before the closing reply and result.
 */
async function turn(text) {
  log({
    args,
    // the daemon's own variables it was given: only those the test adds should come
    settings: Object.keys(process.env).filter((key) => key.startsWith('DOVRIN_')),
    text,
    mode,
    resumed: resumed ?? null,
    fork: args.includes('--fork-session'),
    resumedAt: option('--resume-session-at') ?? null,
  });
  // Cleared for each turn, so an interrupt that came during an earlier turn does not carry over to
  // this one.
  interrupted = false;
  if (text.includes('die')) {
    say('About to go');
    // Leaves the turn without a result message, so the other side sees partial output and then
    // exit code 9.
    process.exit(9);
  }
  if (text.includes('fail')) {
    return result({
      subtype: 'error_during_execution',
      is_error: true,
      errors: ['the stand-in failed on purpose'],
    });
  }
  // Holds the turn open until an interrupt calls the resolve function stored here, then ends with
  // a plain success result and no reply text.
  if (text.includes('slow')) {
    await new Promise((resolve) => {
      interruptNow = resolve;
      if (interrupted) resolve();
    });
    return result();
  }
  if (text.includes('compact')) {
    send(base({ type: 'system', subtype: 'status', status: 'compacting' }));
    send(
      base({
        type: 'system',
        subtype: 'compact_boundary',
        compact_metadata: { trigger: 'manual', pre_tokens: 150000 },
      }),
    );
  }
  if (text.includes('think'))
    assistant([{ type: 'thinking', thinking: 'Let me think.', signature: 'x' }]);
  if (text.includes('write')) {
    if (
      (await tool(
        'Write',
        { file_path: 'standin.txt', content: 'from the stand-in\n' },
        writeFile,
      )) === 'stop'
    ) {
      return result();
    }
  }
  if (text.includes('plan')) {
    if ((await tool('ExitPlanMode', { plan: '# The plan' })) === 'stop') return result();
  }
  if (text.includes('question')) {
    const outcome = await tool('AskUserQuestion', {
      questions: [
        {
          question: 'Which?',
          header: 'Pick',
          options: [{ label: 'A', description: 'a' }],
          multiSelect: false,
        },
      ],
    });
    if (outcome === 'stop') return result();
  }
  if (text.includes('agent')) {
    // The call, both task messages, the sub-agent's text (as its parent) and the tool result share
    // this id, which lets the reader attach them to one call.
    const id = `toolu_${randomUUID()}`;
    assistant([
      {
        type: 'tool_use',
        id,
        name: 'Task',
        input: { description: 'Look around', prompt: 'look', subagent_type: 'general-purpose' },
      },
    ]);
    send(
      base({
        type: 'system',
        subtype: 'task_started',
        task_id: 't1',
        tool_use_id: id,
        description: 'Look around',
        subagent_type: 'general-purpose',
        task_type: 'local_agent',
      }),
    );
    assistant([{ type: 'text', text: 'sub-agent here' }], id);
    toolResult(id, [{ type: 'text', text: 'looked' }]);
    send(
      base({
        type: 'system',
        subtype: 'task_notification',
        task_id: 't1',
        tool_use_id: id,
        status: 'completed',
        summary: 'Looked around',
        output_file: '',
      }),
    );
  }
  if (text.includes('file a task')) {
    // a tool of the SDK's in-process server, called through the control channel
    const id = `toolu_${randomUUID()}`;
    // Hides the process arguments inside this block, just as answer below hides the function of
    // that name.
    const args = { title: 'From the stand-in', url: 'https://t.test/s', key: 's1' };
    // Sent directly and not through tool, so no permission is asked in any mode.
    assistant([{ type: 'tool_use', id, name: 'mcp__dovrin__file_task', input: args }]);
    const answer = await ask('mcp_message', {
      server_name: 'dovrin',
      message: {
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name: 'file_task', arguments: args },
      },
    });
    log({ mcp: answer.mcp_response ?? answer });
    // A reply without an MCP result becomes an empty, non-error tool result.
    const content = answer.mcp_response?.result?.content ?? [];
    toolResult(id, content, answer.mcp_response?.result?.isError === true);
  }
  if (text.includes('image')) {
    const id = `toolu_${randomUUID()}`;
    assistant([{ type: 'tool_use', id, name: 'Read', input: { file_path: 'shot.png' } }]);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');
    toolResult(id, [
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: png } },
    ]);
  }
  say(`Stand-in heard: ${text}`);
  result();
}

// Goes out once at start, before any input is read. Later mode changes are not announced here
// again.
send(
  base({
    type: 'system',
    subtype: 'init',
    apiKeySource: 'none',
    claude_code_version: '2.1.999',
    cwd: process.cwd(),
    tools: ['Read', 'Write', 'Edit', 'Bash'],
    mcp_servers: [
      { name: 'files', status: 'connected', source: 'project' },
      ...(process.env.DOVRIN_STANDIN_MCP ?? '')
        .split(',')
        .filter(Boolean)
        .map((entry) => {
          // "notes:failed" becomes name "notes" and status "failed". Without a colon the status is
          // undefined, and JSON.stringify leaves it out.
          const [name, status] = entry.split(':');
          return { name, status, source: 'user' };
        }),
    ],
    model,
    permissionMode: mode,
    slash_commands: ['review'],
    output_style: 'default',
    skills: [],
    plugins: [],
  }),
);

/**
 * Chains the turns so that they run one at a time in the order of arrival. Control messages must
 * stay out of this chain: a turn waiting in ask needs its response handled while it is still
 * running.
 */
let queue = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() === '') return;
  const message = JSON.parse(line);
  if (message.type === 'control_request') return onControl(message);
  if (message.type === 'control_response') {
    const resolve = waiting.get(message.response.request_id);
    waiting.delete(message.response.request_id);
    // An unknown or repeated request id finds no entry and is ignored.
    return resolve?.(message.response.response ?? {});
  }
  if (message.type === 'user') {
    const content = message.message.content;
    // Text blocks are joined with no separator and other blocks dropped, so "wr" and "ite" around
    // an image read as "write".
    const text =
      typeof content === 'string'
        ? content
        : content
            .filter((b) => b.type === 'text')
            .map((b) => b.text)
            .join('');
    queue = queue.then(() => turn(text));
  }
});
lines.on('close', () => {
  // Lets the turns already queued finish before exiting with code 0.
  void queue.then(() => process.exit(0));
});
