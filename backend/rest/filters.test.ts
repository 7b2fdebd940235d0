/*
 * Runs filters, logic trees, ordering and malformed requests against a started REST fixture and
 * compares the rows or error bodies that come back. Queries go either through the Supabase client,
 * which builds the query string itself, or through `f.raw`, which sends the text as written. The
 * suites share one fixture and its database, so expected ids depend on the seeded clinics staying
 * unchanged. Setup has to finish before a test reads `f`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RestFixture, startRestFixture } from './rest-fixture.ts';

/**
 * Assigned in beforeAll, so it may be read inside test callbacks but not while the case tables are
 * being built. That is why the cases hold functions taking a client instead of finished queries.
 */
let f: RestFixture;
beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

/**
 * PromiseLike is enough because the client's query builders are thenables: the request goes out
 * when the builder is awaited in `ids` or in a test.
 */
type Filter = (db: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>;
/**
 * Ordering by id makes the result deterministic, so the expected arrays can be compared element by
 * element.
 */
const clinics = (db: SupabaseClient) => db.from('clinics').select('id').order('id');

/**
 * The error is checked before the rows are mapped, so a refused query fails with its error shown
 * instead of a TypeError on null data.
 */
async function ids(filter: Filter): Promise<number[]> {
  const { data, error } = await filter(f.anon);
  expect(error).toBeNull();
  return (data as { id: number }[]).map((r) => r.id);
}

describe('operators', () => {
  // Clinic 3 has a null rating, which makes an ordinary comparison unknown: it is missing from gt,
  // gte, lt and lte alike. Only `is null` and `isdistinct` bring it back. Clinic 4 sits exactly on
  // rating 4 and so separates gt from gte and lt from lte. The null in `accepts_online` works the
  // same way for `is unknown`.
  it.each<[string, Filter, number[]]>([
    ['eq', (db) => clinics(db).eq('city', 'Pune'), [1, 3]],
    ['neq', (db) => clinics(db).neq('city', 'Pune'), [2, 4]],
    ['gt', (db) => clinics(db).gt('rating', 4), [1]],
    ['gte', (db) => clinics(db).gte('rating', 4), [1, 4]],
    ['lt', (db) => clinics(db).lt('rating', 4), [2]],
    ['lte', (db) => clinics(db).lte('rating', 4), [2, 4]],
    ['like with * as wildcard', (db) => clinics(db).like('name', '*Clinic'), [1]],
    ['ilike', (db) => clinics(db).ilike('name', '*LEAF*'), [3]],
    ['like(any)', (db) => clinics(db).likeAnyOf('name', ['Sun*', 'Green*']), [1, 3]],
    ['match', (db) => clinics(db).match({ city: 'Pune', id: 3 }), [3]],
    ['regex match', (db) => clinics(db).regexMatch('name', '^[AG]'), [3, 4]],
    ['is null', (db) => clinics(db).is('rating', null), [3]],
    ['is true', (db) => clinics(db).is('accepts_online', true), [1, 4]],
    ['is false', (db) => clinics(db).is('accepts_online', false), [2]],
    ['is unknown', (db) => clinics(db).filter('accepts_online', 'is', 'unknown'), [3]],
    ['not.is.null', (db) => clinics(db).not('rating', 'is', null), [1, 2, 4]],
    ['isdistinct (nulls count as distinct)', (db) => clinics(db).isDistinct('rating', 4.5), [2, 3, 4]],
    ['in', (db) => clinics(db).in('id', [1, 3]), [1, 3]],
    [
      'in with a comma and parentheses in a value',
      (db) => clinics(db).in('name', ['Acme (Main), Delhi', 'Green Leaf']),
      [3, 4],
    ],
    ['in with a quote in a value', (db) => clinics(db).in('name', ['Lotus "Care"']), [2]],
    ['in with an empty list', (db) => clinics(db).in('id', []), []],
    ['not in', (db) => clinics(db).notIn('id', [1, 2]), [3, 4]],
    ['not eq', (db) => clinics(db).not('city', 'eq', 'Pune'), [2, 4]],
    ['cs on an array', (db) => clinics(db).contains('tags', ['kids']), [1, 4]],
    ['cd on an array', (db) => clinics(db).containedBy('tags', ['kids', 'cardio']), [1, 3, 4]],
    ['ov on an array', (db) => clinics(db).overlaps('tags', ['derma', 'cardio']), [1, 2]],
    ['cs on jsonb', (db) => clinics(db).contains('meta', { wing: { name: 'east' } }), [1]],
    ['cd on jsonb', (db) => clinics(db).containedBy('meta', { beds: 4, floors: 2 }), [2]],
    ['eq on a ->> path', (db) => clinics(db).eq('meta->>beds', '4'), [2]],
    ['gt on a -> path (jsonb compare)', (db) => clinics(db).gt('meta->beds', 5), [1]],
    [
      'timestamp range',
      (db) => clinics(db).gte('opened_at', '2026-01-01').lt('opened_at', '2027-01-01'),
      [1],
    ],
    [
      'full-text search with a config',
      (db) => clinics(db).textSearch('name', 'clinic', { config: 'english', type: 'plain' }),
      [1],
    ],
  ])('%s', async (_name, filter, expected) => {
    expect(await ids(filter)).toEqual(expected);
  });

  it('reads PostgREST quoting with escapes in a raw in= list', async () => {
    // The doubled backslashes leave one in the string sent, so the parser receives `\"` inside a
    // quoted item. Encoding the whole list keeps its quotes, commas and spaces intact in the URL.
    const q = encodeURIComponent('("Acme (Main), Delhi","Lotus \\"Care\\"")');
    const res = await f.raw(`/clinics?select=id&order=id&name=in.${q}`);
    // The list names clinic 4 first, but `order=id` decides the order of the answer.
    expect(await res.json()).toEqual([{ id: 2 }, { id: 4 }]);
  });
});

describe('logic trees', () => {
  // In the `not.and` case clinic 3 is in Pune with a null rating: true AND unknown is unknown, and
  // negating that is still unknown, so the row drops out. Clinic 1 makes the inner tree true and
  // its negation false, and returns only through `id.eq.1`. With two `or=` parameters both must
  // hold: clinic 4 passes the city test but its rating of 4 fails `gt.4.2`.
  it.each<[string, Filter, number[]]>([
    ['or with a nested and', (db) => clinics(db).or('city.eq.Delhi,and(city.eq.Pune,rating.gt.4)'), [1, 4]],
    [
      'or with a quoted value holding a comma',
      (db) => clinics(db).or('name.eq."Acme (Main), Delhi",id.eq.2'),
      [2, 4],
    ],
    ['or with in and is', (db) => clinics(db).or('id.in.(1,2),rating.is.null'), [1, 2, 3]],
    ['or with an array literal', (db) => clinics(db).or('tags.cs.{derma},id.eq.3'), [2, 3]],
    ['or with a negated filter', (db) => clinics(db).or('city.not.eq.Pune,id.eq.1'), [1, 2, 4]],
    [
      'or with not.and (a null rating stays unknown)',
      (db) => clinics(db).or('not.and(city.eq.Pune,rating.gt.4),id.eq.1'),
      [1, 2, 4],
    ],
    [
      'two or= combined with and',
      (db) => clinics(db).or('city.eq.Pune,city.eq.Delhi').or('rating.gt.4.2,rating.is.null'),
      [1, 3],
    ],
  ])('%s', async (_name, filter, expected) => {
    expect(await ids(filter)).toEqual(expected);
  });

  // These put the operator, with or without `not.`, in the parameter name, so the tree's root is
  // negated by the key and not by its text. The last case has a space after the comma, which the
  // tree parser skips around items.
  it.each<[string, number[]]>([
    ['and=(city.eq.Pune,rating.gte.4)', [1]],
    ['not.or=(city.eq.Pune,city.eq.Delhi)', [2]],
    ['not.and=(city.eq.Pune,rating.gte.4)', [2, 4]],
    ['or=(id.eq.1, id.eq.2)', [1, 2]],
  ])('%s', async (query, expected) => {
    const res = await f.raw(`/clinics?select=id&order=id&${query}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { id: number }[]).map((r) => r.id)).toEqual(expected);
  });
});

describe('malformed filters', () => {
  // The PGRST100 cases fail while the request text is being parsed. The five-character codes are
  // PostgreSQL's own, for text that parses but does not fit the table: a missing column, a value
  // that does not convert, an operator without a match for the type.
  it.each<[string, string, number, string]>([
    ['an unknown operator', 'id=eqq.1', 400, 'PGRST100'],
    ['a missing value separator', 'id=eq', 400, 'PGRST100'],
    ['an unclosed logic tree', 'or=(id.eq.1', 400, 'PGRST100'],
    ['a bad is value', 'rating=is.maybe', 400, 'PGRST100'],
    ['an unknown column', 'nope=eq.1', 400, '42703'],
    ['a value of the wrong type', 'id=eq.abc', 400, '22P02'],
    ['an operator the column type lacks', 'id=like.1*', 404, '42883'],
    ['a bad limit', 'limit=ten', 400, 'PGRST100'],
  ])('answers %s', async (_name, query, status, code) => {
    const res = await f.raw(`/clinics?select=id&${query}`);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.code).toBe(code);
    // The four keys must be there even when details or hint is null, since clients read them by
    // name.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('filters on a column added after the catalogue was loaded', async () => {
    // The default fills the existing rows too, so after the next update only `en` still holds
    // 'Latin'. The column stays in the shared database for the tests that follow.
    await f.sql("alter table languages add column script text default 'Latin'");
    await f.sql("update languages set script = 'Devanagari' where code in ('hi', 'mr')");
    const { data } = await f.anon.from('languages').select('code').eq('script', 'Latin');
    expect(data).toEqual([{ code: 'en' }]);
  });
});

describe('injection through request text', () => {
  // Each case puts SQL punctuation into a different part of the request. The text must end up as a
  // literal value or a quoted name, or be refused.
  it.each<[string, Filter]>([
    ['a column name', (db) => db.from('clinics').select('id;drop table clinics')],
    ['a quoted column name', (db) => db.from('clinics').select('"id; drop table clinics; --"')],
    ['a filter value', (db) => db.from('clinics').select('id').eq('name', "x'; drop table clinics; --")],
    ['an in value', (db) => db.from('clinics').select('id').in('name', ["x') or ('1'='1"])],
    ['an order term', (db) => db.from('clinics').select('id').order('id; drop table clinics')],
    ['a JSON key', (db) => db.from('clinics').select('id').eq('meta->>"a\'); drop table clinics; --"', 'x')],
    ['a cast', (db) => db.from('clinics').select('id::text; drop table clinics')],
    ['an embed hint', (db) => db.from('clinics').select('id, transfers!"x; drop table clinics"(id)')],
  ])('through %s changes nothing and leaks nothing', async (_name, attack) => {
    const { data, error } = await attack(f.anon);
    // Both outcomes are accepted: an error, or a query that runs and matches nothing. Rows coming
    // back would mean the text had altered the condition; the `in` value, for one, would match
    // every clinic if it were read as SQL.
    if (!error) expect(data).toEqual([]);
    // The count is read through the fixture's own SQL access, so it does not depend on the request
    // path under test. The cast turns the bigint count into an integer.
    const [{ n }] = await f.sql<{ n: number }>('select count(*)::int as n from clinics');
    expect(n).toBe(4);
  });

  it('keeps an alias with quotes as an output key only', async () => {
    // The client sends `"a\"b":id`; the escaped quote belongs to the alias and has to come back
    // unescaped as the key.
    const { data, error } = await f.anon.from('clinics').select('"a\\"b":id').eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ 'a"b': 1 }]);
  });
});

describe('parse errors in the words of PostgREST’s parser', () => {
  // Columns count from 1, and in a logic tree they include the operator in front. In
  // `or=(id.in.1,…)` the `1` is at index 7 of the value; adding 2 for `or` and 1 for the base
  // gives column 10. For `order=id.ac` the column marks the start of the word, 4, while the
  // unexpected character is the first that differs from `asc`, the `c`.
  it.each<[string, string, number, string]>([
    ['id=noop.0', 'filter (noop.0)', 6, 'unknown single value operator noop'],
    ['id=not.noop.0', 'filter (not.noop.0)', 5, 'unknown single value operator not'],
    ['or=(id.in.1,2,id.eq.3)', 'logic tree ((id.in.1,2,id.eq.3))', 10, 'unexpected "1" expecting "("'],
    [
      'or=()',
      'logic tree (())',
      4,
      'unexpected ")" expecting field name (* or [a..z0..9_$]), negation operator (not) or logic operator (and, or)',
    ],
    [
      'or=(id.eq.1,not.xor(id.eq.2,id.eq.3))',
      'logic tree ((id.eq.1,not.xor(id.eq.2,id.eq.3)))',
      16,
      'unexpected "x" expecting logic operator (and, or)',
    ],
    [
      'and=(ord(id.eq.1,id.eq.1),id.eq.2)',
      'logic tree ((ord(id.eq.1,id.eq.1),id.eq.2))',
      7,
      'unexpected "d" expecting "("',
    ],
    [
      'order=id.ac',
      'order (id.ac)',
      4,
      'unexpected "c" expecting "asc", "desc", "nullsfirst" or "nullslast"',
    ],
    ['order=id.descc', 'order (id.descc)', 8, `unexpected 'c' expecting delimiter (.), "," or end of input`],
    [
      'order=id.nulsfist',
      'order (id.nulsfist)',
      4,
      'unexpected "n" expecting "asc", "desc", "nullsfirst" or "nullslast"',
    ],
    ['order=id.nullslasttt', 'order (id.nullslasttt)', 13, `unexpected 't' expecting "," or end of input`],
    [
      'order=id.asc.nlsfst',
      'order (id.asc.nlsfst)',
      8,
      'unexpected "l" expecting "nullsfirst" or "nullslast"',
    ],
    [
      'order=clinics(name,id)',
      'order (clinics(name,id))',
      8,
      `unexpected '(' expecting letter, digit, "-", "->>", "->", delimiter (.), "," or end of input`,
    ],
    [
      'select=id,clinics(name[])',
      'select parameter (id,clinics(name[]))',
      16,
      `unexpected '[' expecting letter, digit, "-", "!", "(", "->>", "->", "::", ")", "," or end of input`,
    ],
    ['select=*!hint', 'select parameter (*!hint)', 2, `unexpected '!' expecting ")", "," or end of input`],
    ['select=name::', 'select parameter (name::)', 7, 'unexpected end of input expecting letter or digit'],
  ])('%s', async (query, subject, column, details) => {
    const res = await f.raw(`/clinics?${query}`);
    expect(res.status).toBe(400);
    // Comparing the whole body pins the wording, the column and the null hint together, so an
    // extra field fails as well.
    expect(await res.json()).toEqual({
      code: 'PGRST100',
      details,
      hint: null,
      message: `"failed to parse ${subject}" (line 1, column ${column})`,
    });
  });
});
