/*
 * Follows a set of questions from the raw tool input to the answered input that goes back. Reading
 * gives clean questions or null, and picks then stand beside them by index. Clicks and typed words
 * each produce a new pick, whose labels and words join into one answer text. The answers are
 * finally put into a copy of the original input, keyed by question text.
 */
import { describe, expect, it } from 'vitest';
import {
  allAnswered,
  answeredInput,
  answerText,
  emptyPicks,
  pickOption,
  questionsOf,
  typeOther,
  type QuestionPick,
} from './question-input';

/**
 * The fixture carries flaws that reading must tolerate: an unknown "icon" key, a missing header, a
 * multiSelect that is the text 'true', and a trailing space in the first question, which must
 * survive because the text later serves as the answer's key.
 */
const input = {
  questions: [
    {
      question: 'Which database? ',
      header: 'DB',
      options: [{ label: 'Postgres', description: 'relational', icon: 'x' }, { label: 'Redis' }],
      multiSelect: false,
    },
    { question: 'Which tests?', options: [{ label: 'unit' }], multiSelect: 'true' },
  ],
  extra: 'kept',
};

describe('questionsOf', () => {
  it('reads questions, keeping only the known fields', () => {
    expect(questionsOf('AskUserQuestion', input)).toEqual([
      {
        question: 'Which database? ',
        header: 'DB',
        options: [{ label: 'Postgres', description: 'relational' }, { label: 'Redis' }],
        multiSelect: false,
      },
      // multiSelect is true only for exactly true
      { question: 'Which tests?', header: '', options: [{ label: 'unit' }], multiSelect: false },
    ]);
  });

  it.each([
    ['another tool', 'ExitPlanMode', input],
    ['no questions list', 'AskUserQuestion', { questions: {} }],
    ['no questions at all', 'AskUserQuestion', { questions: [] }],
    ['an option without a label', 'AskUserQuestion', badOption({ description: 'x' })],
    ['an option that is no record', 'AskUserQuestion', badOption('Redis')],
    ['a blank question', 'AskUserQuestion', { questions: [{ question: ' ', options: [] }] }],
    ['a question without options', 'AskUserQuestion', { questions: [{ question: 'Why?' }] }],
    ['a question that is no record', 'AskUserQuestion', { questions: [null] }],
  ])('gives none for %s', (_name, tool, value) => {
    // An empty question list also gives null rather than an empty list, so a non-null result holds
    // at least one question.
    expect(questionsOf(tool, value)).toBeNull();
  });

  // Puts the given option after valid ones, in the second question, to show that one bad option
  // rejects the whole set. As a function declaration it is hoisted, so the table above can call
  // it.
  function badOption(option: unknown) {
    return {
      questions: [
        { question: 'Fine?', options: [{ label: 'yes' }] },
        { question: 'Which?', options: [{ label: 'a' }, option] },
      ],
    };
  }
});

describe('picking answers', () => {
  // Several tests share this pick, which works because the pick functions return new objects
  // instead of changing the one they get.
  const none: QuestionPick = { labels: [], other: '' };

  it('toggles labels in a multi-select question and keeps the own words', () => {
    let pick = typeOther(none, 'also e2e', true);
    pick = pickOption(pick, 'unit', true);
    pick = pickOption(pick, 'lint', true);
    expect(pick).toEqual({ labels: ['unit', 'lint'], other: 'also e2e' });
    expect(pickOption(pick, 'unit', true)).toEqual({ labels: ['lint'], other: 'also e2e' });
  });

  it('takes one label in a single-select question, a second click leaving nothing', () => {
    const picked = pickOption(none, 'Redis', false);
    expect(picked).toEqual({ labels: ['Redis'], other: '' });
    expect(pickOption(picked, 'Postgres', false)).toEqual({ labels: ['Postgres'], other: '' });
    // Clicking the only picked label again clears it, so a single-select question can go back to
    // having no answer.
    expect(pickOption(picked, 'Redis', false)).toEqual(none);
  });

  it('clears own words when a single-select option is clicked, and labels when words are typed', () => {
    const typed = typeOther(pickOption(none, 'Redis', false), 'SQLite', false);
    expect(typed).toEqual({ labels: [], other: 'SQLite' });
    expect(pickOption(typed, 'Redis', false)).toEqual({ labels: ['Redis'], other: '' });
  });

  it('keeps labels for blank words in a single-select question', () => {
    // The blanks are stored as typed, while the label stays because blank words do not count as an
    // answer.
    expect(typeOther({ labels: ['Redis'], other: '' }, '  ', false)).toEqual({
      labels: ['Redis'],
      other: '  ',
    });
  });

  it('joins labels and trimmed own words', () => {
    expect(answerText({ labels: ['A', 'B'], other: '  C  ' })).toBe('A, B, C');
    expect(answerText({ labels: [], other: '   ' })).toBe('');
  });

  it('is all answered only when every question has an answer', () => {
    // The fallback only satisfies the type: if reading gave null, the check for two empty picks
    // below would fail.
    const questions = questionsOf('AskUserQuestion', input) ?? [];
    const picks = emptyPicks(questions);
    expect(picks).toEqual([none, none]);
    expect(allAnswered(questions, picks)).toBe(false);
    expect(
      allAnswered(questions, [
        { labels: ['Redis'], other: '' },
        { labels: [], other: ' ' },
      ]),
    ).toBe(false);
    // The second question has no pick at all here, which counts as unanswered just like a blank
    // one.
    expect(allAnswered(questions, [{ labels: ['Redis'], other: '' }])).toBe(false);
    expect(
      allAnswered(questions, [
        { labels: ['Redis'], other: '' },
        { labels: [], other: 'x' },
      ]),
    ).toBe(true);
  });
});

describe('answeredInput', () => {
  it('copies the input with answers by question text, replacing any held answers', () => {
    const questions = questionsOf('AskUserQuestion', input) ?? [];
    const sent = answeredInput({ ...input, answers: { old: 'x' } }, questions, [
      { labels: ['Redis'], other: '' },
    ]);
    // The old answers are replaced, not merged, and the second question gets no key because it has
    // no pick. The key keeps its trailing space.
    expect(sent).toEqual({ ...input, answers: { 'Which database? ': 'Redis' } });
    expect(input).not.toHaveProperty('answers');
  });

  it('lets a later question of the same text win, and survives a text like "__proto__"', () => {
    const q = (question: string) => ({ question, header: '', options: [], multiSelect: false });
    const sent = answeredInput(
      null,
      [q('Same?'), q('Same?'), q('__proto__')],
      [
        { labels: ['first'], other: '' },
        { labels: ['second'], other: '' },
        { labels: ['third'], other: '' },
      ],
    );
    const answers = sent.answers as Record<string, string>;
    // The repeated question redefines the existing key, so "Same?" keeps its first place while its
    // value becomes 'second'.
    expect(Object.keys(answers)).toEqual(['Same?', '__proto__']);
    expect(answers['Same?']).toBe('second');
    // Plain assignment to "__proto__" would reach the inherited setter, which ignores a text, and
    // the answer would be lost. The descriptor proves that it is an own property.
    expect(Object.getOwnPropertyDescriptor(answers, '__proto__')?.value).toBe('third');
  });
});
