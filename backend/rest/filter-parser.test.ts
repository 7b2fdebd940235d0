/*
 * Builds deeply nested filter text and checks two separate guards on it: the parser's own depth
 * limit and the scan that runs on raw text before parsing. Both are probed close to MAX_NESTING,
 * so a change in how either one counts the outer parentheses shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NESTING, nestingBeyond } from '../http.ts';
import { RestError } from './errors.ts';
import { type Condition, parseLogic } from './filter-parser.ts';

/** `(and(and(…id.eq.1…)))`, `levels` trees inside the outer one. */
const andTree = (levels: number) => `(${'and('.repeat(levels)}id.eq.1${')'.repeat(levels)})`;

/** Each level opens with `and(` and carries a quoted ")", which a naive count takes for its close. */
const quotedCloses = (levels: number) => `(${'and(note.eq.")",'.repeat(levels)}id.eq.1${')'.repeat(levels)})`;

/**
 * A filter counts 0 and a logic node one more than its deepest child, so `(and(id.eq.1))` gives 2.
 * The leading 0 keeps Math.max from returning -Infinity for a node without children.
 */
function depthOf(node: Condition): number {
  return node.kind === 'logic' ? 1 + Math.max(0, ...node.children.map(depthOf)) : 0;
}

function refusal(run: () => unknown): RestError {
  try {
    run();
  } catch (error) {
    // Another kind of error, such as the RangeError of an exhausted stack, is rethrown and fails
    // the test.
    if (error instanceof RestError) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('the logic tree parser', () => {
  it('reads a tree as deep as the limit', () => {
    // The outer list is itself level 1, so MAX_NESTING - 1 inner trees land exactly on the limit.
    expect(depthOf(parseLogic(andTree(MAX_NESTING - 1), 'or', false))).toBe(MAX_NESTING);
  });

  it.each([
    ['one level past the limit', andTree(MAX_NESTING)],
    ['thousands of levels', andTree(20_000)],
    ['levels hidden by quoted brackets', quotedCloses(20_000)],
  ])('refuses %s with PostgREST’s parse error, never its stack', (_case, raw) => {
    const error = refusal(() => parseLogic(raw, 'and', false));
    expect(error).toMatchObject({
      status: 400,
      code: 'PGRST100',
      details: `nested deeper than ${MAX_NESTING} levels`,
    });
    expect(error.message).toMatch(/^"failed to parse logic tree \(/);
  });

  it('still reads quoted brackets as values', () => {
    const tree = parseLogic('(note.eq.")",and(note.eq."(("))', 'or', false);
    expect(tree).toMatchObject({
      children: [
        { kind: 'filter', expr: { operand: { text: ')' } } },
        { kind: 'logic', op: 'and', children: [{ kind: 'filter', expr: { operand: { text: '((' } } }] },
      ],
    });
  });
});

describe('the nesting check before parsing', () => {
  it.each([
    ['quoted closing brackets hide no level', quotedCloses(MAX_NESTING + 1), true],
    [
      'a quote the parser reads as text hides no opening bracket',
      `(note.eq.a",${andTree(MAX_NESTING + 1).slice(1)}`,
      true,
    ],
    ['balanced trees within the limit pass', andTree(MAX_NESTING - 1), false],
    ['quoted brackets in a shallow tree pass', '(note.eq.")))",and(note.eq."((("))', false],
  ])('%s', (_case, value, refused) => {
    // The scan gives a position or -1, so 0 already counts as a refusal.
    expect(nestingBeyond(value, { openers: '[{(' }) >= 0).toBe(refused);
  });

  it('skips brackets inside JSON strings', () => {
    expect(nestingBeyond(`["${'['.repeat(MAX_NESTING + 1)}"]`, { json: true })).toBe(-1);
  });
});
