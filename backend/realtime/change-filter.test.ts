import { describe, expect, it } from 'vitest';
import { type Condition, FilterError, parseFilter } from './change-filter.ts';

const c = (column: string, op: Condition['op'], values: string[], negate = false): Condition => ({
  column,
  op,
  negate,
  values,
});

describe('postgres changes filter', () => {
  it.each<[string, Condition[]]>([
    ['clinic_id=eq.c1', [c('clinic_id', 'eq', ['c1'])]],
    ['note=eq.a.b=c', [c('note', 'eq', ['a.b=c'])]],
    ['n=gt.0,n=lt.100', [c('n', 'gt', ['0']), c('n', 'lt', ['100'])]],
    ['status=not.in.(draft,archived)', [c('status', 'in', ['draft', 'archived'], true)]],
    ['name=in.("a,b",c,"say \\"hi\\"")', [c('name', 'in', ['a,b', 'c', 'say "hi"'])]],
    ['name=eq."a,b",n=eq.1', [c('name', 'eq', ['a,b']), c('n', 'eq', ['1'])]],
    ['path=eq."C:\\\\tmp"', [c('path', 'eq', ['C:\\tmp'])]],
    ['deleted_at=is.NULL', [c('deleted_at', 'is', ['null'])]],
    ['title=ilike.%fever%', [c('title', 'ilike', ['%fever%'])]],
  ])('parses %s', (filter, conditions) => {
    expect(parseFilter(filter)).toEqual(conditions);
  });

  it.each([
    ['no operator', 'clinic_id'],
    ['no column', '=eq.1'],
    ['an unknown operator', 'n=near.1'],
    ['no value', 'n=eq'],
    ['an in without a list', 'n=in.1,2'],
    ['an empty list', 'n=in.()'],
    ['is with another value', 'flag=is.maybe'],
    ['an open quote', 'name=eq."abc'],
  ])('refuses %s', (_, filter) => {
    expect(() => parseFilter(filter)).toThrow(FilterError);
  });
});
