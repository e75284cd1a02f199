import { accountFamily } from './account/family';
import { aiReviewFamily } from './ai-review/family';
import { authFamily } from './auth/family';
import { chatsFamily } from './chats/family';
import type { AnyFamily } from './framework/family';
import { dirsFamily } from './dirs/family';
import { draftsFamily } from './drafts/family';
import { filesFamily } from './files/family';
import { gamesFamily } from './games/family';
import { gitHubFamily } from './github/family';
import { healthFamily } from './health/family';
import { hostsFamily } from './hosts/family';
import { notesFamily } from './notes/family';
import { preferencesFamily } from './preferences/family';
import { openFamily } from './open/family';
import { plannerFamily } from './planner/family';
import { reposFamily } from './repos/family';
import { reviewFamily } from './review/family';
import { screenFamily } from './screen/family';
import { scriptsFamily } from './scripts/family';
import { terminalsFamily } from './terminals/family';
import { tunnelsFamily } from './tunnels/family';
import { workspacesFamily } from './workspaces/family';

/**
 * The method families the daemon serves. A new family lives in a folder of its own
 * (daemon/<family>/) and is added here with one line; it starts after the families that give the
 * services it uses (`services.ts`), else in this order. See daemon/README.md.
 */
export const FAMILIES: readonly AnyFamily[] = [
  authFamily(),
  reposFamily,
  workspacesFamily,
  filesFamily,
  reviewFamily,
  notesFamily,
  draftsFamily,
  preferencesFamily,
  dirsFamily,
  scriptsFamily(),
  terminalsFamily(),
  openFamily(),
  gitHubFamily(),
  aiReviewFamily(),
  healthFamily(),
  gamesFamily,
  plannerFamily,
  tunnelsFamily(),
  hostsFamily(),
  chatsFamily(),
  accountFamily(),
  screenFamily(),
];
