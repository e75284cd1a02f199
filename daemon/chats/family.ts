import type { AgentFrame, ChatLink } from '../../core/records';
import { MAX_CHAT_LINKS, CHAT_SEARCH_MAX_QUERY } from '../../core/rules/limits';
import { AGENT_TOPIC_PREFIX, agentTopic, type JsonObject } from '../../core/wire';
import type { AgentBackend, PermissionDecision, PermissionUpdate } from '../agents/backend';
import { chooseBackend } from '../agents/choose';
import type { MethodHandler, MethodTable } from '../framework/family';
import {
  conflict,
  invalidParams,
  isRecord,
  notFound,
  optionalInteger,
  optionalText,
  text,
} from '../framework/params';
import { ScriptedBackend } from '../agents/scripted/backend';
import { parseScript, ScriptError } from '../agents/scripted/script';
import { newId, nowIso } from '../repos/ids';
import { savedPreferences } from '../preferences/store';
import { defineFamily, type DaemonFamily } from '../services';
import { ignoreUploads } from '../drafts/attachments';
import { type Attachment, readAttachments } from './attachments';
import { Chat, LIVE_STATUSES, type MessageFrom } from './chat';
import { anyText, effortParam, fastParam, modelParam, permissionModeParam } from './params';
import { forkCut, forkHistory } from './fork';
import { refOf } from './refs';
import { ASK_CHAT_TOOL, ChatRequests } from './requests';
import { isGitFolder, restore, snapshot } from './rewind';
import { matchesAll, queryTokens, type SearchHit, snippetOf } from './search';
import { CHAT_SCHEMA, type ChatRecord, ChatStore, SESSION_END } from './store';

const DEFAULT_SEARCH_LIMIT = 20;
const MAX_SEARCH_LIMIT = 100;

/**
 * Chats with an agent in the workspaces: records, queues, permission round trips, go back and
 * forks, requests between chats, and search, over one `AgentBackend` (the scripted agent, or
 * Claude Code). It serves the numbered "agent:<id>" streams itself, refusing unknown chats.
 */
export function chatsFamily(
  options: { backend?: (testing: boolean) => AgentBackend } = {},
): DaemonFamily<'repos' | 'workspaces' | 'readyGate', 'agents'> {
  return defineFamily({
    name: 'chats',
    schema: CHAT_SCHEMA,
    uses: ['repos', 'workspaces', 'readyGate'],
    gives: ['agents'],
    start(ctx, { repos, workspaces, readyGate: gate }) {
      const testing = ctx.testing === true;
      const backend = options.backend
        ? options.backend(testing)
        : chooseBackend(testing, process.env, ctx.clock);
      const store = new ChatStore(ctx.db);
      const chats = new Map<string, Chat>();

      const summaryOf = (workspaceId: string) => {
        const list = [...chats.values()].filter(
          (c) => c.record.workspaceId === workspaceId && !c.closed,
        );
        return {
          chats: list.map((c) => ({
            id: c.id,
            status: c.record.status,
            backgroundTasks: c.backgroundTasks,
            openRequests: c.openRequests,
          })),
          activeAgentIds: list.filter((c) => LIVE_STATUSES.has(c.record.status)).map((c) => c.id),
        };
      };
      const summaryChanged = (chat: Chat) => {
        const id = chat.record.workspaceId;
        if (!workspaces.get(id)) return;
        workspaces.update(id, (ws) => ({ ...ws, ...summaryOf(id) }));
        if (!LIVE_STATUSES.has(chat.record.status)) requests.ended(chat);
      };

      const requests: ChatRequests = new ChatRequests({
        chat: (id) => chats.get(id),
        workspaceName: (id) => workspaces.get(id)?.name,
        summaryChanged,
        targetIn: (workspaceId, prompt, from, requestId) => {
          workspaces.requireActive(workspaceId);
          const live = [...chats.values()]
            .filter(
              (c) =>
                c.record.workspaceId === workspaceId &&
                !c.closed &&
                LIVE_STATUSES.has(c.record.status),
            )
            .at(-1);
          const fromRef: MessageFrom = { role: 'request', chat: refOf(from.record), requestId };
          if (live) {
            const message = live.send(prompt, [], fromRef);
            return { chat: live, queued: message.queued };
          }
          const chat = startChat({
            workspaceId,
            prompt,
            attachments: [],
            permissionMode: from.record.permissionMode as never,
            model: null,
            effort: null,
            fast: false,
            links: [],
            startedBy: refOf(from.record),
          });
          return { chat, queued: false };
        },
      });

      const deps = {
        topics: ctx.topics,
        store,
        backend,
        folderOf: (id: string) => workspaces.folderOf(id),
        whenReady: (id: string) => gate.whenReady(id),
        summaryChanged,
        filesChanged: (id: string) => {
          workspaces.touch(id);
        },
        daemonTool: (chat: Chat, name: string, input: unknown, toolUseId: string) =>
          name === ASK_CHAT_TOOL
            ? Promise.resolve(requests.ask(chat, input, toolUseId))
            : undefined,
        turnEnded: (chat: Chat, reply: string, ok: boolean) => requests.answered(chat, reply, ok),
        messageStarted: (_chat: Chat, message: { from?: MessageFrom }) => {
          if (message.from?.role === 'request') requests.started(message.from.requestId);
        },
        log: ctx.log,
      };

      // a chat that was working when the daemon ended reads stopped; its permissions expired
      for (const row of store.all()) {
        const chat = new Chat(row, deps);
        chats.set(chat.id, chat);
        if (!row.closed) chat.markStoppedByRestart();
      }

      const requireChat = (params: JsonObject): Chat => {
        const id = text(params, 'agentId');
        const chat = chats.get(id);
        if (!chat || chat.closed) throw notFound(`no such chat: ${id}`);
        return chat;
      };

      const linksOf = (value: unknown): ChatLink[] => {
        if (value === undefined || value === null) return [];
        if (!Array.isArray(value)) throw invalidParams('links must be a list');
        if (value.length > MAX_CHAT_LINKS)
          throw invalidParams(`a chat takes at most ${MAX_CHAT_LINKS} links`);
        return value.map((link): ChatLink => {
          if (!isRecord(link)) throw invalidParams('a link must be {repoId} or {workspaceId}');
          if (typeof link.repoId === 'string') {
            const repo = repos.require(link.repoId);
            return { kind: 'repo', id: repo.id, label: repo.name };
          }
          if (typeof link.workspaceId === 'string') {
            const ws = workspaces.require(link.workspaceId);
            return { kind: 'workspace', id: ws.id, label: ws.name };
          }
          throw invalidParams('a link must be {repoId} or {workspaceId}');
        });
      };

      type StartFields = {
        workspaceId: string;
        prompt: string;
        attachments: Attachment[];
        permissionMode: ChatRecord['permissionMode'];
        model: string | null;
        effort: string | null;
        fast: boolean;
        links: ChatLink[];
        startedBy?: ChatRecord['startedBy'];
      };
      const startChat = (fields: StartFields): Chat => {
        const promptMessageId = newId('msg');
        const record: ChatRecord = {
          id: newId('agent'),
          workspaceId: fields.workspaceId,
          status: 'starting',
          sessionId: null,
          model: fields.model,
          effort: fields.effort,
          fast: fields.fast,
          permissionMode: fields.permissionMode,
          createdAt: nowIso(),
          prompt: fields.prompt,
          promptAttachments: fields.attachments,
          promptMessageId,
          startedBy: fields.startedBy ?? null,
          forkOf: null,
          links: fields.links,
          linkedFrom: [],
          context: null,
        };
        const row = {
          record,
          closed: false,
          rules: [],
          session: { ...SESSION_END },
          chrome: backend.passesChrome ? savedPreferences(ctx.db).chat.chrome : null,
        };
        store.transaction(() => {
          store.save(row);
          store.addMessage(record.id, {
            messageId: promptMessageId,
            seq: 0,
            text: fields.prompt,
            attachments: fields.attachments,
            snapshot: null,
            checkpoint: null,
          });
        });
        const chat = new Chat(row, deps);
        chats.set(chat.id, chat);
        if (fields.links.length > 0) chat.append({ kind: 'links', links: fields.links });
        summaryChanged(chat);
        chat.begin({
          messageId: promptMessageId,
          text: fields.prompt,
          attachments: fields.attachments,
          seq: 0,
          queued: false,
        });
        return chat;
      };

      const settingsEvent = (chat: Chat) => ({
        kind: 'settings',
        model: chat.record.model ?? null,
        effort: chat.record.effort ?? null,
        fast: chat.record.fast ?? false,
      });

      const decisionOf = (params: JsonObject): PermissionDecision => {
        const behavior = params.behavior;
        if (behavior === 'allow') {
          const updates = params.updatedPermissions;
          if (updates !== undefined && !Array.isArray(updates)) {
            throw invalidParams('updatedPermissions must be a list');
          }
          return {
            behavior,
            ...(params.updatedInput !== undefined ? { updatedInput: params.updatedInput } : {}),
            ...(updates ? { updatedPermissions: updates as PermissionUpdate[] } : {}),
          };
        }
        if (behavior === 'deny') return { behavior, message: optionalText(params, 'message') };
        throw invalidParams('behavior must be "allow" or "deny"');
      };

      // a removed workspace takes its chats along; links to it are marked gone
      workspaces.onRemove((ws) => {
        for (const chat of [...chats.values()]) {
          if (chat.record.workspaceId === ws.id) {
            chat.stop();
            store.drop(chat.id);
            ctx.topics.forget(chat.topic);
            chats.delete(chat.id);
            continue;
          }
          const links = chat.record.links ?? [];
          if (links.some((l) => l.kind === 'workspace' && l.id === ws.id && !l.gone)) {
            const next = links.map((l) =>
              l.kind === 'workspace' && l.id === ws.id ? { ...l, gone: true } : l,
            );
            chat.patch({ links: next });
            if (!chat.closed) chat.append({ kind: 'links', links: next });
          }
        }
      });

      const search = (query: string, limit: number): SearchHit[] => {
        const tokens = queryTokens(query);
        const found: (SearchHit & { at: number })[] = [];
        for (const chat of chats.values()) {
          if (chat.closed || !workspaces.get(chat.record.workspaceId)) continue;
          const look = (seq: number, body: string, at: number) => {
            if (body !== '' && matchesAll(body, tokens)) {
              found.push({
                workspaceId: chat.record.workspaceId,
                agentId: chat.id,
                seq,
                snippet: snippetOf(body, tokens),
                at,
              });
            }
          };
          const created = Date.parse(chat.record.createdAt);
          look(0, chat.record.prompt ?? '', created);
          for (const { seq, event } of ctx.topics.backlog(chat.topic, 0)) {
            if (event.kind === 'user_message' && typeof event.text === 'string')
              look(seq, event.text, created + seq);
            else if (
              event.kind === 'text' &&
              event.parentToolUseId === undefined &&
              typeof event.text === 'string'
            ) {
              look(seq, event.text, created + seq);
            }
          }
        }
        found.sort((a, b) => b.at - a.at);
        return found.slice(0, limit).map(({ at: _at, ...hit }) => hit);
      };

      const methods: Record<string, MethodHandler> & MethodTable = {
        'agent.list': (params) => {
          const workspaceId = text(params, 'workspaceId');
          workspaces.require(workspaceId);
          return {
            agents: [...chats.values()]
              .filter((c) => c.record.workspaceId === workspaceId && !c.closed)
              .map((c) => c.record),
          };
        },
        'agent.start': async (params) => {
          const workspaceId = text(params, 'workspaceId');
          const folder = workspaces.folderOf(workspaceId);
          const prompt = anyText(params, 'prompt', '');
          const attachments = readAttachments(folder, params.attachments);
          if (prompt.trim() === '' && attachments.length === 0) {
            throw invalidParams('prompt must not be blank without attachments');
          }
          const fields: StartFields = {
            workspaceId,
            prompt,
            attachments,
            permissionMode: permissionModeParam(params, 'permissionMode', 'default'),
            model: modelParam(params) ?? null,
            effort: effortParam(params) ?? null,
            fast: fastParam(params) ?? false,
            links: linksOf(params.links),
          };
          await ignoreUploads(folder, await isGitFolder(folder));
          return { agent: startChat(fields).record };
        },
        'agent.send': (params) => {
          const chat = requireChat(params);
          const body = anyText(params, 'text', '');
          const attachments = readAttachments(
            deps.folderOf(chat.record.workspaceId),
            params.attachments,
          );
          if (body.trim() === '' && attachments.length === 0) {
            throw invalidParams('text must not be blank without attachments');
          }
          const held = requests.releaseHeld(chat);
          chat.send([...held, body].join('\n\n'), attachments);
          return {};
        },
        'agent.resume': (params) => {
          const chat = requireChat(params);
          const prompt = optionalText(params, 'prompt') ?? null;
          const attachments = readAttachments(
            deps.folderOf(chat.record.workspaceId),
            params.attachments,
          );
          const model = modelParam(params);
          const mode = permissionModeParam(params, 'permissionMode', undefined);
          if (chat.working) throw conflict('the chat is working');
          if (model !== undefined) {
            chat.patch({ model });
            chat.append(settingsEvent(chat));
          }
          if (mode !== undefined && mode !== chat.record.permissionMode)
            chat.setPermissionMode(mode);
          chat.resume(prompt !== null && prompt.trim() === '' ? null : prompt, attachments);
          return { agent: chat.record };
        },
        'agent.configure': (params) => {
          const chat = requireChat(params);
          const model = modelParam(params);
          const effort = effortParam(params);
          const fast = params.fast === undefined ? undefined : fastParam(params);
          const mode = permissionModeParam(params, 'permissionMode', undefined);
          const links = params.links === undefined ? undefined : linksOf(params.links);
          if (model !== undefined || effort !== undefined || fast !== undefined) {
            chat.patch({
              ...(model !== undefined ? { model } : {}),
              ...(effort !== undefined ? { effort } : {}),
              ...(fast !== undefined ? { fast } : {}),
            });
            chat.append(settingsEvent(chat));
          }
          if (mode !== undefined) chat.setPermissionMode(mode);
          if (links !== undefined) {
            chat.patch({ links });
            chat.append({ kind: 'links', links });
          }
          return {};
        },
        'agent.stop': (params) => {
          requireChat(params).stop();
          return {};
        },
        'agent.close': (params) => {
          const chat = requireChat(params);
          chat.close();
          summaryChanged(chat);
          return {};
        },
        'agent.withdraw': (params) => {
          requireChat(params).withdraw(text(params, 'messageId'));
          return {};
        },
        'agent.sendNow': (params) => {
          requireChat(params).sendNow(text(params, 'messageId'));
          return {};
        },
        'agent.respondPermission': (params) => {
          const chat = requireChat(params);
          const requestId = text(params, 'requestId');
          const decision = decisionOf(params);
          const continuedIn = optionalText(params, 'continuedIn');
          if (continuedIn !== undefined && decision.behavior !== 'deny') {
            throw invalidParams('continuedIn goes with "deny"');
          }
          chat.respond(requestId, decision, continuedIn);
          return {};
        },
        'agent.stopWaiting': (params) => {
          const chat = requireChat(params);
          const requestId = text(params, 'requestId');
          if (!requests.stopWaiting(chat, requestId))
            throw notFound(`no such request: ${requestId}`);
          return {};
        },
        'agent.goBack': async (params) => {
          const chat = requireChat(params);
          const messageId = text(params, 'messageId');
          const message = store.message(chat.id, messageId);
          if (!message) throw notFound(`no such message: ${messageId}`);
          const folder = deps.folderOf(chat.record.workspaceId);
          if (!(await isGitFolder(folder))) throw conflict('going back needs a git workspace');
          await chat.interruptAndWait();
          const before = await snapshot(folder);
          if (message.snapshot) await restore(folder, message.snapshot);
          chat.undo = { snapshot: before, session: chat.rewindTo(message) };
          chat.append({ kind: 'went_back', messageId });
          // the chat continues from just before the message, even one that had ended
          chat.reopen();
          workspaces.touch(chat.record.workspaceId);
          return { text: message.text };
        },
        'agent.undoGoBack': async (params) => {
          const chat = requireChat(params);
          const undo = chat.undo;
          if (undo === null) throw conflict('there is no go back to undo');
          await chat.interruptAndWait();
          await restore(deps.folderOf(chat.record.workspaceId), undo.snapshot);
          undo.session();
          chat.undo = null;
          chat.append({ kind: 'go_back_undone' });
          workspaces.touch(chat.record.workspaceId);
          return {};
        },
        'agent.fork': (params) => {
          const source = requireChat(params);
          const messageId = optionalText(params, 'messageId');
          const message = messageId === undefined ? undefined : store.message(source.id, messageId);
          if (messageId !== undefined && !message) throw notFound(`no such message: ${messageId}`);
          const frames = ctx.topics.backlog(source.topic, 0) as AgentFrame[];
          let cut = Number.POSITIVE_INFINITY;
          if (message) {
            const at = forkCut(frames, message);
            if (at === null) throw conflict('that message has not run yet');
            cut = at;
          } else if (source.working) {
            throw conflict('wait for the turn to finish');
          }
          const atPrompt = message?.seq === 0;
          const record: ChatRecord = {
            ...source.record,
            id: newId('agent'),
            status: 'waiting_input',
            createdAt: nowIso(),
            forkOf: source.id,
            linkedFrom: [],
            ...(atPrompt ? { prompt: '', promptAttachments: [], promptMessageId: null } : {}),
          };
          // the fork carries on a copy of the session from where the source stood before it
          const sourceRow = store.get(source.id);
          const point = message ? message.checkpoint : (sourceRow?.session.checkpoint ?? null);
          const row = {
            record: point === null && message ? { ...record, sessionId: null } : record,
            closed: false,
            rules: sourceRow?.rules ?? [],
            session: { fork: true, resumeAt: message ? point : null, checkpoint: point },
            chrome: sourceRow?.chrome ?? null,
          };
          const fork = new Chat(row, deps);
          store.transaction(() => {
            store.save(row);
            // messages keep their ids; their frames get the fork's own seqs
            const seqs = new Map<string, number>();
            for (const event of forkHistory(frames, cut)) {
              const seq = fork.append(event);
              if (event.kind === 'user_message' && typeof event.messageId === 'string')
                seqs.set(event.messageId, seq);
            }
            for (const m of source.messages()) {
              const seq = m.seq === 0 && !atPrompt ? 0 : seqs.get(m.messageId);
              if (seq !== undefined) store.addMessage(record.id, { ...m, seq });
            }
            fork.append({ kind: 'status', status: 'waiting_input' });
          });
          chats.set(fork.id, fork);
          summaryChanged(fork);
          return { agent: fork.record, text: message?.text ?? '' };
        },
        'agent.search': (params) => {
          const raw = text(params, 'query').trim();
          if (raw.length > CHAT_SEARCH_MAX_QUERY) {
            throw invalidParams(`query must be at most ${CHAT_SEARCH_MAX_QUERY} characters`);
          }
          if (raw.length < 2 || queryTokens(raw).length === 0) {
            throw invalidParams('query must hold a word of at least 2 characters');
          }
          const limit =
            optionalInteger(params, 'limit', 1, MAX_SEARCH_LIMIT) ?? DEFAULT_SEARCH_LIMIT;
          return { hits: search(raw, limit), indexing: false };
        },
        'agent.contextDetail': async (params) => {
          const chat = requireChat(params);
          return { context: await backend.contextDetail(chat.id, chat.record.sessionId ?? null) };
        },
        'host.claudeUsage': async () => ({ usage: await backend.claudeUsage() }),
        'workspace.commands': async (params) => ({
          commands: await backend.commands(workspaces.folderOf(text(params, 'workspaceId'))),
        }),
      };
      if (ctx.testing && backend instanceof ScriptedBackend) {
        // the test control sets the scripted agent's script; null goes back to the file's
        methods['test.agent.script'] = (params) => {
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
              if (!chats.has(id) && ctx.topics.latestSeq(agentTopic(id)) === 0) {
                throw notFound(`no such chat: ${id}`);
              }
            },
          },
        ],
        methods,
        close: async () => {
          // working chats are stopped, as a restart would find them; idle ones stay as they are
          for (const chat of chats.values()) if (chat.working) chat.stop();
          await Promise.all([...chats.values()].map((chat) => chat.idle()));
          await backend.close();
        },
      };
    },
  });
}
