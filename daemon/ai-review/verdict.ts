import { readFinding, type ReviewResult } from './reviewer';

/** A review's verdict as the reviewing agent ends its reply with it: one fenced JSON block. */
export function verdictText(verdict: { summary?: string; comments: readonly unknown[] }): string {
  return `\`\`\`json\n${JSON.stringify({ summary: verdict.summary ?? '', comments: verdict.comments })}\n\`\`\``;
}

/**
 * The verdict in an agent's last reply: its last fenced JSON block (or the reply itself when it
 * is JSON) with a `comments` list; null when there is none. Comments that are not findings are
 * left out.
 */
export function readVerdict(reply: string): ReviewResult | null {
  const blocks = [...reply.matchAll(/```(?:json)?\s*\n([\s\S]*?)\n```/g)].map((m) => m[1] ?? '');
  for (const candidate of [...blocks.reverse(), reply]) {
    let value: unknown;
    try {
      value = JSON.parse(candidate.trim());
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const { summary, comments } = value as { summary?: unknown; comments?: unknown };
    if (!Array.isArray(comments)) continue;
    return {
      summary: typeof summary === 'string' ? summary : '',
      comments: comments.flatMap((c) => readFinding(c) ?? []),
    };
  }
  return null;
}
