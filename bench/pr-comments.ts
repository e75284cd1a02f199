// The review-comments message: 300 threads with long bodies through the size rule, beside one
// assemble of all their items without it, in the same run.
import { measure } from './_timing';
import {
  assemble,
  prCommentsMessage,
  threadLines,
  type PrComments,
} from '../page/review/pr-comments-rules';

const TARGET_MS = 20;

const body = Array.from(
  { length: 12 },
  (_, i) => `Line ${i}: this helper allocates on every call — ünïcödé text to count in bytes.`,
).join('\n');
const comments: PrComments = {
  threads: Array.from({ length: 300 }, (_, i) => ({
    path: `src/module-${i}/file.ts`,
    line: i + 10,
    startLine: i + 2,
    comments: [
      { author: `reviewer${i % 7}`, body, url: `https://github.com/o/r/pull/1#r${i}` },
      { author: 'author', body: 'Done, see the next commit.' },
    ],
    more: i % 3,
  })),
  reviews: [],
};

const figure = measure(() => void prCommentsMessage(comments), 21);
const yardstick = measure(
  () =>
    void assemble(
      comments.threads.map((t, i) => threadLines(t, i + 1)),
      0,
    ),
  21,
);
const met = figure <= TARGET_MS;
console.log(
  `pr-comments message: ${figure.toFixed(2)} ms, assemble of all items ${yardstick.toFixed(2)} ms, ` +
    `ratio ${(figure / yardstick).toFixed(2)}, target <= ${TARGET_MS} ms, ${met ? 'met' : 'missed'}`,
);
