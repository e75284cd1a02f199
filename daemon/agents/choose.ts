import type { Timers } from '../../core/wire';
import type { AgentBackend } from './backend';
import { ClaudeBackend } from './claude/backend';
import { ScriptedBackend } from './scripted/backend';
import { EMPTY_SCRIPT, loadScriptFile } from './scripted/script';

/**
 * The backend the environment asks for: `DOVRIN_AGENT=scripted` puts every chat on the scripted
 * agent (its script from the file `DOVRIN_AGENT_SCRIPT`, read at every turn), `claude` on Claude
 * Code. Without the setting a daemon with the test control runs the scripted agent, any other
 * Claude Code, the program `claudeProgram` names when it names one. The scripted agent waits on
 * `timers`.
 */
export function chooseBackend(
  testing: boolean,
  env: NodeJS.ProcessEnv = process.env,
  timers?: Timers,
): AgentBackend {
  const kind = env.DOVRIN_AGENT?.trim() || (testing ? 'scripted' : 'claude');
  if (kind === 'scripted') {
    const file = env.DOVRIN_AGENT_SCRIPT?.trim();
    return new ScriptedBackend(file ? () => loadScriptFile(file) : () => EMPTY_SCRIPT, timers);
  }
  return new ClaudeBackend({ executable: claudeProgram(env) });
}

/**
 * The Claude Code program `DOVRIN_CLAUDE_BIN` names, which chats run in place of the SDK's own
 * and the health report looks at; none when the variable is unset or blank.
 */
export function claudeProgram(env: NodeJS.ProcessEnv): string | undefined {
  return env.DOVRIN_CLAUDE_BIN?.trim() || undefined;
}
