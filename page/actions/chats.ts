import type { Agent, PermissionAnswer } from '../../core/records';
import { CONTINUED_IN_NEW_CHAT, planChatPrompt } from '../../core/rules/plan-input';
import { appendToDraft, sendTarget } from '../state/bottom-tabs';
import { getKey } from '../state/dict';
import { EMPTY_AGENTS } from '../state/host-state';
import { workspaceRoute } from '../state/routes';
import { DRAFT_CHAT, draftKey } from '../state/ui-state';
import { selectedChat } from '../state/ui-tabs';
import { refusedWith } from '../connection/daemon-handle';
import { given, type ActionFrame } from './frame';

/** A message found by the quick switcher. */
export type MessageHit = { workspaceId: string; agentId: string; seq: number };

/** Opening workspaces and chats, forks, plans in new chats, drafts and queued messages. */
export function chatActions(f: ActionFrame) {
  const chatsOf = (workspaceId: string): readonly Agent[] =>
    getKey(f.host().agentsByWorkspace, workspaceId) ?? EMPTY_AGENTS;

  const select = (workspaceId: string, chat: string): void =>
    f.uiStore.dispatch({ type: 'select-chat', workspaceId, chat });

  /** Focuses the composer of a chat tab, now or once it is drawn. */
  const focusComposer = (workspaceId: string, chat: string): void =>
    f.commands.give('focus-composer', draftKey(workspaceId, chat));

  /** Puts a chat into its workspace's list, selects it and watches its stream. */
  const showChat = (workspaceId: string, agent: Agent): void => {
    const agents = [...chatsOf(workspaceId).filter((a) => a.id !== agent.id), agent];
    f.hostStore.dispatch({ type: 'agents-loaded', workspaceId, agents });
    select(workspaceId, agent.id);
    f.connection.openAgent(agent.id).catch(() => undefined);
  };

  const findChat = (agentId: string): Agent | null => {
    for (const agents of Object.values(f.host().agentsByWorkspace)) {
      const found = agents.find((a) => a.id === agentId);
      if (found) return found;
    }
    return null;
  };

  const actions = {
    openWorkspace(workspaceId: string): void {
      f.openWorkspace(workspaceId);
    },

    openChat(workspaceId: string, agentId: string): void {
      f.openWorkspace(workspaceId);
      select(workspaceId, agentId);
    },

    openMessage(hit: MessageHit, words: readonly string[]): void {
      actions.openChat(hit.workspaceId, hit.agentId);
      f.uiStore.dispatch({ type: 'reveal-message', ...hit, words });
    },

    newChat(workspaceId: string): void {
      f.navigate(workspaceRoute(workspaceId));
      select(workspaceId, DRAFT_CHAT);
      focusComposer(workspaceId, DRAFT_CHAT);
    },

    focusComposer,

    /** Steps the effort of the chat tab's composer (the shortcut). */
    cycleEffort(workspaceId: string, chat: string): void {
      f.commands.give('cycle-effort', draftKey(workspaceId, chat));
    },

    /** Opens find in the chat shown (the shortcut). */
    findInChat(): void {
      f.commands.give('find-in-chat');
    },

    chatStarted(workspaceId: string, agent: Agent): void {
      f.uiStore.dispatch({ type: 'set-draft', key: draftKey(workspaceId, DRAFT_CHAT), text: '' });
      showChat(workspaceId, agent);
    },

    async goBack(agentId: string, workspaceId: string, chat: string, messageId: string) {
      try {
        const { text } = await f.daemon.call('agent.goBack', { agentId, messageId });
        f.uiStore.dispatch({ type: 'set-draft', key: draftKey(workspaceId, chat), text });
        focusComposer(workspaceId, chat);
      } catch (error) {
        f.fail("Couldn't go back", error);
      }
    },

    async undoGoBack(agentId: string): Promise<void> {
      try {
        await f.daemon.call('agent.undoGoBack', { agentId });
      } catch (error) {
        f.fail("Couldn't undo the go back", error);
      }
    },

    async forkChat(agentId: string, workspaceId: string, messageId?: string | null) {
      try {
        const { agent, text } = await f.daemon.call(
          'agent.fork',
          given({ agentId, messageId: messageId ?? undefined }),
        );
        if (text !== '') {
          f.uiStore.dispatch({ type: 'set-draft', key: draftKey(workspaceId, agent.id), text });
        }
        showChat(workspaceId, agent);
        focusComposer(workspaceId, agent.id);
      } catch (error) {
        f.fail("Couldn't fork the chat", error);
      }
    },

    /** Starts a new chat on an approved plan and answers the plan in its own chat. */
    async approvePlanInNewChat(agentId: string, requestId: string, plan: { text: string }) {
      const planChat = findChat(agentId);
      if (planChat === null) {
        f.toast('error', "Couldn't start the new chat: the plan's chat is not open");
        return;
      }
      let agent: Agent;
      try {
        ({ agent } = await f.daemon.call(
          'agent.start',
          given({
            workspaceId: planChat.workspaceId,
            prompt: planChatPrompt(plan),
            permissionMode: 'acceptEdits',
            model: planChat.model ?? undefined,
            effort: planChat.effort ?? undefined,
            fast: planChat.fast === true,
          }),
        ));
      } catch (error) {
        f.fail("Couldn't start the new chat", error);
        return;
      }
      try {
        await f.daemon.call('agent.respondPermission', {
          agentId,
          requestId,
          behavior: 'deny',
          message: CONTINUED_IN_NEW_CHAT,
          continuedIn: agent.id,
        });
      } catch (error) {
        if (refusedWith(error, 'not_found')) {
          f.failWith(error, 'The plan was already answered in its chat');
        } else {
          f.fail('The plan still waits in its chat', error);
        }
      }
      showChat(planChat.workspaceId, agent);
    },

    /**
     * Answers a chat's permission, plan or question request; a refusal is the error toast
     * "<failWords>: <message>". The card changes only when the chat's stream says it resolved.
     */
    async answerRequest(answer: PermissionAnswer, failWords: string): Promise<void> {
      try {
        await f.daemon.call('agent.respondPermission', answer);
      } catch (error) {
        f.fail(failWords, error);
      }
    },

    /** Appends output or notes to the draft of the chat they go to, and shows that chat. */
    sendToChat(workspaceId: string, text: string): void {
      if (text.trim() === '') return;
      const agents = chatsOf(workspaceId);
      const chat = sendTarget(selectedChat(f.ui(), workspaceId, agents), agents);
      f.navigate(workspaceRoute(workspaceId));
      select(workspaceId, chat);
      const key = draftKey(workspaceId, chat);
      const draft = getKey(f.ui().drafts, key) ?? '';
      f.uiStore.dispatch({ type: 'set-draft', key, text: appendToDraft(draft, text) });
      focusComposer(workspaceId, chat);
    },

    async closeChat(workspaceId: string, agentId: string): Promise<boolean> {
      try {
        await f.daemon.call('agent.close', { agentId });
        const agents = chatsOf(workspaceId).filter((a) => a.id !== agentId);
        f.hostStore.dispatch({ type: 'agents-loaded', workspaceId, agents });
        return true;
      } catch (error) {
        f.fail("Couldn't close the chat", error);
        return false;
      }
    },

    async withdrawMessage(agentId: string, messageId: string): Promise<void> {
      try {
        await f.daemon.call('agent.withdraw', { agentId, messageId });
      } catch (error) {
        f.fail("Couldn't withdraw the message", error);
      }
    },

    async stopWaiting(agentId: string, requestId: string): Promise<void> {
      try {
        await f.daemon.call('agent.stopWaiting', { agentId, requestId });
      } catch (error) {
        f.told(error);
      }
    },

    async sendMessageNow(agentId: string, messageId: string): Promise<void> {
      try {
        await f.daemon.call('agent.sendNow', { agentId, messageId });
      } catch (error) {
        f.fail("Couldn't send it now", error);
      }
    },

    /** Fills the workspace's drafts from the daemon; failures leave the window's own. */
    async loadDrafts(workspaceId: string): Promise<void> {
      try {
        const { drafts } = await f.daemon.call('workspace.drafts.list', { workspaceId });
        f.uiStore.dispatch({ type: 'drafts-loaded', workspaceId, drafts });
      } catch {
        // The window keeps the drafts it has.
      }
    },

    /** Backs a draft up on the daemon: its attachments by their workspace paths. */
    async saveDraft(
      workspaceId: string,
      chat: string,
      text: string,
      attachments: readonly string[],
    ): Promise<void> {
      try {
        await f.daemon.call('workspace.drafts.save', { workspaceId, chat, text, attachments });
      } catch {
        // A draft whose save failed stays in the window.
      }
    },
  };
  return actions;
}
