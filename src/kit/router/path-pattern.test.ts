import { describe, expect, it } from 'vitest';
import { fillPath, type PathMatchOptions, pathMatcher } from './path-pattern.ts';

describe('pathMatcher', () => {
  it.each<[string, string, PathMatchOptions, ReturnType<ReturnType<typeof pathMatcher>>]>([
    ['/p/home', '/p/home', {}, { params: {} }],
    ['/p/home', '/p/home/', {}, { params: {} }],
    ['/p/home', '/p/home//', {}, false],
    ['/p/home', '/p/homes', {}, false],
    ['/p/home', '/p', {}, false],
    ['/p/home', '/P/Home', {}, { params: {} }],
    ['/p/home', '/P/Home', { sensitive: true }, false],
    ['/', '/', { sensitive: true }, { params: {} }],
    ['/', '/p', { sensitive: true }, false],
    ['/p/doctor/:id', '/p/doctor/d-1', {}, { params: { id: 'd-1' } }],
    ['/p/doctor/:id', '/p/doctor/d-1/', {}, { params: { id: 'd-1' } }],
    ['/p/doctor/:id', '/p/doctor/', {}, false],
    ['/p/doctor/:id', '/p/doctor/a/b', {}, false],
    ['/p/doctor/:id', '/p/doctor/a%2Fb%20c', {}, { params: { id: 'a/b c' } }],
    ['/p/doctor/:id', '/p/doctor/a%2Fb', { decode: false }, { params: { id: 'a%2Fb' } }],
    ['/p/clinic/:clinicId/qr', '/p/clinic/c9/qr', {}, { params: { clinicId: 'c9' } }],
    ['/p/clinic/:clinicId/qr', '/p/clinic/c9/QR', { sensitive: true }, false],
    // A pattern's other characters stand for themselves.
    ['/p/a.b', '/p/axb', {}, false],
    ['/p/a.b', '/p/a.b', {}, { params: {} }],
  ])('%s against %s (%o)', (pattern, path, options, expected) => {
    expect(pathMatcher(pattern, options)(path)).toEqual(expected);
  });

  it('throws on a malformed escape when it decodes, and keeps it as it is when it does not', () => {
    expect(() => pathMatcher('/p/doctor/:id')('/p/doctor/%E0%A4%A')).toThrow(URIError);
    expect(pathMatcher('/p/doctor/:id', { decode: false })('/p/doctor/%E0%A4%A')).toEqual({
      params: { id: '%E0%A4%A' },
    });
  });
});

describe('fillPath', () => {
  it.each<[string, Record<string, string>, string]>([
    ['/p/home', {}, '/p/home'],
    ['/', {}, '/'],
    ['/p/doctor/:id', { id: 'd-1' }, '/p/doctor/d-1'],
    ['/p/doctor/:id', { id: 'a/b c?#' }, '/p/doctor/a%2Fb%20c%3F%23'],
    ['/p/clinic/:clinicId/qr', { clinicId: 'c9', other: 'x' }, '/p/clinic/c9/qr'],
  ])('%s with %o', (pattern, params, expected) => {
    expect(fillPath(pattern, params)).toBe(expected);
    // What it fills in, the matcher reads back.
    expect(pathMatcher(pattern)(expected)).toEqual({
      params: Object.fromEntries(Object.entries(params).filter(([name]) => pattern.includes(`:${name}`))),
    });
  });

  it('refuses a missing parameter', () => {
    expect(() => fillPath('/p/doctor/:id', {})).toThrow(TypeError);
  });
});
