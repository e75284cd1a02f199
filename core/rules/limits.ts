/**
 * The limits that the application and the daemons agree on. Byte limits count UTF-8 bytes, text
 * limits UTF-16 units.
 */

/** A workspace file read whole; larger files come cut, and only smaller text files can be saved. */
export const MAX_FILE_READ_BYTES = 1024 * 1024;
/** Hits of one workspace file search; an answer of this many shows only the first results. */
export const FILE_SEARCH_MAX_HITS = 500;
/** Hits of one file in a file search. */
export const FILE_SEARCH_MAX_PER_FILE = 20;
/** A workspace's notes. */
export const MAX_NOTES_BYTES = 256 * 1024;
/** Run scripts of one repository. */
export const MAX_RUN_SCRIPTS = 10;
/** The name of a run script. */
export const MAX_RUN_SCRIPT_NAME_CHARS = 40;
/** Branches that a repository's branch list holds (the newest). */
export const MAX_REPO_BRANCHES = 500;
/** One attachment of a chat message. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
/** Attachments of one chat message. */
export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
/** The shown output of one script run. */
export const MAX_SCRIPT_OUTPUT_CHARS = 256 * 1024;
/** The input text of one `terminal.input` request; longer input goes in pieces. */
export const MAX_TERMINAL_INPUT_CHARS = 64 * 1024;
/** The least width and height of a remote screen, in pixels. */
export const SCREEN_MIN_SIZE = 16;
/** The greatest width and height of a remote screen, in pixels. */
export const SCREEN_MAX_SIZE = 16384;
/** The links of one chat. */
export const MAX_CHAT_LINKS = 8;
/** A clone address. */
export const MAX_CLONE_URL_LENGTH = 2048;
/** A chat search query. */
export const CHAT_SEARCH_MAX_QUERY = 200;
