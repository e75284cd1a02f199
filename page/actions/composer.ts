import type {
  Agent,
  ChatSearchHit,
  ClaudeUsage,
  ContextDetail,
  MessageAttachment,
  SlashCommand,
  WorkspaceFileList,
} from '../../core/records';
import type {
  AgentConfigureParams,
  AgentResumeParams,
  AgentStartParams,
  ParamsOf,
} from '../../core/wire';
import type { ActionFrame } from './frame';

/** The one request Send makes, with the params of its method. */
export type ComposerRequest =
  | { method: 'agent.start'; params: AgentStartParams }
  | { method: 'agent.send'; params: ParamsOf<'agent.send'> }
  | { method: 'agent.resume'; params: AgentResumeParams };

/**
 * What the composer and the views around a chat ask of its daemon: a chat started, a message
 * sent, a chat resumed, stopped or configured, an upload, and the lists and readings they show.
 * The requests that the user makes tell their refusal in a toast of the daemon's words and
 * answer none; the readings come back, refusals too, for the view that shows them.
 */
export function composerActions(f: ActionFrame) {
  const actions = {
    /** Starts a chat; answers the daemon's answer (the new chat), or null once a refusal is told. */
    async startChat(params: AgentStartParams): Promise<{ agent?: Agent } | null> {
      try {
        return await f.daemon.call('agent.start', params);
      } catch (error) {
        return f.told(error);
      }
    },

    /** Sends a message to a chat (queued by the daemon while it works); answers whether it went. */
    async sendMessage(params: ParamsOf<'agent.send'>): Promise<boolean> {
      try {
        await f.daemon.call('agent.send', params);
        return true;
      } catch (error) {
        f.told(error);
        return false;
      }
    },

    /** Resumes an ended chat; answers the daemon's answer (its record), or null once a refusal is told. */
    async resumeChat(params: AgentResumeParams): Promise<{ agent?: Agent } | null> {
      try {
        return await f.daemon.call('agent.resume', params);
      } catch (error) {
        return f.told(error);
      }
    },

    async stopChat(agentId: string): Promise<void> {
      try {
        await f.daemon.call('agent.stop', { agentId });
      } catch (error) {
        f.told(error);
      }
    },

    /** Changes a chat's settings, permission mode or links; their effects come as its events. */
    async configureChat(params: AgentConfigureParams): Promise<void> {
      try {
        await f.daemon.call('agent.configure', params);
      } catch (error) {
        f.told(error);
      }
    },

    /** Uploads a file for a message (base64); a refusal comes back for its chip. */
    async uploadAttachment(
      workspaceId: string,
      name: string,
      data: string,
    ): Promise<MessageAttachment> {
      return (await f.daemon.call('workspace.attachments.upload', { workspaceId, name, data }))
        .attachment;
    },

    /** A stored attachment's bytes (base64) and media type. */
    readAttachment(workspaceId: string, path: string) {
      return f.daemon.call('workspace.attachments.read', { workspaceId, path });
    },

    /** The slash commands of a workspace's Claude Code. */
    async slashCommands(workspaceId: string): Promise<SlashCommand[]> {
      return (await f.daemon.call('workspace.commands', { workspaceId })).commands;
    },

    /** A workspace's files for the "@" picker. */
    workspaceFileList(workspaceId: string): Promise<WorkspaceFileList> {
      return f.daemon.call('workspace.files', { workspaceId });
    },

    /** A chat's context use by category. */
    async contextDetail(agentId: string): Promise<ContextDetail> {
      return (await f.daemon.call('agent.contextDetail', { agentId })).context;
    },

    /** A host's Claude Code plan limits and account; the connected daemon's without a host. */
    async claudeUsage(hostId: string | null): Promise<ClaudeUsage> {
      return (await f.daemon.call('host.claudeUsage', hostId === null ? {} : { hostId })).usage;
    },

    /** The messages of every chat that hold the query's words, in the daemon's order. */
    searchMessages(
      query: string,
      limit: number,
    ): Promise<{ hits: ChatSearchHit[]; indexing: boolean }> {
      return f.daemon.call('agent.search', { query, limit });
    },
  };

  return {
    ...actions,

    /**
     * Makes the request Send chose: its answer (the chat, for one started or resumed), or null
     * once a refusal was told.
     */
    async sendComposed(request: ComposerRequest): Promise<{ agent?: Agent } | null> {
      if (request.method === 'agent.start') return actions.startChat(request.params);
      if (request.method === 'agent.resume') return actions.resumeChat(request.params);
      return (await actions.sendMessage(request.params)) ? {} : null;
    },
  };
}
