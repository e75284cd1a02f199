/**
 * Daemon records that the page's stores hold whole but that only their views read field by
 * field. The stores replace them by id and never look inside beyond what is typed here.
 */

/** A file attached to a chat message or a saved draft, stored by the daemon in the workspace. */
export type Attachment = {
  /** Where the daemon stored the file, relative to the workspace. */
  path: string;
  name: string;
  /** Bytes. */
  size: number;
  kind: 'image' | 'file';
  mediaType: string;
};

/** A comment queued on a diff line, kept per workspace and saved on the daemon. */
export type ReviewComment = { file: string; line: number; code: string; body: string };

/** One comment of Claude's review; it counts only while its fingerprint is its file's current one. */
export type AiReviewComment = {
  id: string;
  path: string;
  line: number;
  side: 'new' | 'old';
  severity: 'critical' | 'important' | 'minor';
  body: string;
  fingerprint: string;
};

/** Claude's review of a workspace. */
export type AiReview = {
  id: string;
  state: 'running' | 'done' | 'failed';
  comments?: AiReviewComment[];
  [field: string]: unknown;
};

/** What the daemon answers for a finished Conductor import; its views read the fields. */
export type ConductorImportResult = { [field: string]: unknown };
