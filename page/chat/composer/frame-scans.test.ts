import { describe, expect, it } from 'vitest';
import type { AgentFrame } from '../../../core/records';
import { newestOf } from './frame-scans';

const frame = (seq: number, kind: string): AgentFrame => ({ seq, event: { kind, n: seq } });

describe('scans of a chat frames', () => {
  it('scans a grown list from where it was left, and a list that is not a growth afresh', () => {
    const newestLinks = newestOf('links');
    const a = [frame(1, 'links'), frame(2, 'text')];
    expect(newestLinks(a)?.n).toBe(1);
    const grown = [...a, frame(3, 'text'), frame(4, 'links'), frame(5, 'text')];
    expect(newestLinks(grown)?.n).toBe(4);
    expect(newestLinks([...grown, frame(6, 'text')])?.n).toBe(4);
    // The same first frames but another in the middle: not a growth of the list seen.
    const rewritten = [a[0]!, frame(2, 'links'), ...grown.slice(2, 3)];
    expect(newestLinks(rewritten)?.n).toBe(2);
    // A shorter list whose frames were replaced (a reload of the chat's stream).
    expect(newestLinks([frame(1, 'text')])).toBeNull();
    expect(newestLinks([])).toBeNull();
  });
});
