/**
 * Chat search: the messages (the prompt, the user's messages and the agent's top-level replies)
 * that hold every word of a query, by the core's word rules, newest first.
 */

import { chatSearchWords, chatWordTokens, wordPrefixMatches } from '../../core/rules/chat-search';

export type SearchHit = { workspaceId: string; agentId: string; seq: number; snippet: string };

/** A searchable message of a chat: the frame that holds it (0 for the prompt) and its text. */
export type SearchText = { seq: number; text: string; at: number };

const SNIPPET_BEFORE = 40;
const SNIPPET_LENGTH = 160;

/** Whether a text holds every token of the query's words. */
export function matchesAll(text: string, tokens: readonly string[]): boolean {
  return tokens.every((token) => wordPrefixMatches(text, [token]).length > 0);
}

/** The query's tokens; empty when it holds no word. */
export function queryTokens(query: string): string[] {
  return [...new Set(chatSearchWords(query).flatMap((word) => chatWordTokens(word)))];
}

/** An excerpt of the text around its first match, on one line. */
export function snippetOf(text: string, tokens: readonly string[]): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const first = wordPrefixMatches(flat, tokens)[0]?.start ?? 0;
  const start = Math.max(0, first - SNIPPET_BEFORE);
  const cut = flat.slice(start, start + SNIPPET_LENGTH);
  return `${start > 0 ? '…' : ''}${cut}${start + SNIPPET_LENGTH < flat.length ? '…' : ''}`;
}
