import { AGENT_TOPIC_PREFIX } from '../../core/wire';
import type { AgentBackend } from '../agents/backend';
import { chooseBackend } from '../agents/choose';
import type { MethodHandler, MethodTable } from '../framework/family';
import { invalidParams, notFound } from '../framework/params';
import { ScriptedBackend } from '../agents/scripted/backend';
import { parseScript, ScriptError } from '../agents/scripted/script';
import { defineFamily, type DaemonFamily } from '../services';
import { ChatService } from './service';
import { CHAT_SCHEMA } from './store';

/**
 * Chats with an agent in the workspaces (`ChatService`), over one `AgentBackend` (the scripted
 * agent, or Claude Code) that it gives the other families. It serves the numbered "agent:<id>"
 * streams itself, refusing unknown chats; each method is one call of the service.
 */
export function chatsFamily(
  options: { backend?: (testing: boolean) => AgentBackend } = {},
): DaemonFamily<'repos' | 'workspaces' | 'readyGate', 'agents'> {
  return defineFamily({
    name: 'chats',
    schema: CHAT_SCHEMA,
    uses: ['repos', 'workspaces', 'readyGate'],
    gives: ['agents'],
    start(ctx, stores) {
      const testing = ctx.testing === true;
      const backend = options.backend
        ? options.backend(testing)
        : chooseBackend(testing, process.env, ctx.clock);
      const chats = new ChatService(ctx, stores, backend);
      const methods: MethodTable = {
        'agent.list': (params) => chats.list(params),
        'agent.start': (params) => chats.start(params),
        'agent.send': (params) => chats.send(params),
        'agent.resume': (params) => chats.resume(params),
        'agent.configure': (params) => chats.configure(params),
        'agent.stop': (params) => chats.stop(params),
        'agent.close': (params) => chats.closeChat(params),
        'agent.withdraw': (params) => chats.withdraw(params),
        'agent.sendNow': (params) => chats.sendNow(params),
        'agent.respondPermission': (params) => chats.respondPermission(params),
        'agent.stopWaiting': (params) => chats.stopWaiting(params),
        'agent.goBack': (params) => chats.goBack(params),
        'agent.undoGoBack': (params) => chats.undoGoBack(params),
        'agent.fork': (params) => chats.fork(params),
        'agent.search': (params) => chats.search(params),
        'agent.contextDetail': (params) => chats.contextDetail(params),
        'host.claudeUsage': () => chats.claudeUsage(),
        'workspace.commands': (params) => chats.commands(params),
      };
      const testMethods: Record<string, MethodHandler> = {};
      if (ctx.testing && backend instanceof ScriptedBackend) {
        // the test control sets the scripted agent's script; null goes back to the file's
        testMethods['test.agent.script'] = (params) => {
          const value = params.script;
          try {
            backend.setScript(value === null ? null : parseScript(value));
          } catch (error) {
            if (error instanceof ScriptError) throw invalidParams(error.message);
            throw error;
          }
          return {};
        };
      }
      if (ctx.testing) {
        // a long history for tests and benchmarks: events logged as the agent's own, in one go
        testMethods['test.agent.history'] = (params) => chats.appendHistory(params);
      }

      return {
        services: { agents: backend },
        capabilities: [
          'chat_search',
          'queued_messages',
          'queue_control',
          'context_rewind',
          'context_detail',
          'claude_usage',
          'fork_chats',
          'close_chats',
          'tool_images',
          'permission_rules',
          'model_settings',
          'permission_modes',
          'commands',
          'chat_links',
          ...(backend.passesChrome ? ['chrome'] : []),
        ],
        describe: (info) => {
          info.models = backend.models();
        },
        topics: [
          {
            topic: AGENT_TOPIC_PREFIX,
            numbered: true,
            // a chat's stream, or one that only the test control wrote frames to
            subscribe: (id) => {
              if (!chats.hasStream(id)) throw notFound(`no such chat: ${id}`);
            },
          },
        ],
        methods,
        testMethods,
        // chats logged before the search kept its texts are indexed once the daemon listens
        afterListen: () => chats.indexOlderChats(),
        close: async () => {
          await chats.close();
          await backend.close();
        },
      };
    },
  });
}
