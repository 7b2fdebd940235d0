import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log.ts';
import { acceptOutsideLocation, outsideIdSegment, tableMatches } from './outside-location.ts';

describe('a location from outside the app', () => {
  it.each([
    ['a clinic booking', '/p/clinic/c1000000-0000-4000-8000-000000000001/qr'],
    ['an escaped id', '/p/clinic/a%2Fb/qr'],
    ['a walk-in with a query', '/p/walkin/s1?source=qr'],
    ['a tab', '/p/appointments-tab'],
  ])('opens %s', (_case, location) => {
    expect(acceptOutsideLocation(location, 'test')).toBe(location);
  });

  it.each([
    ['a dot segment', '/p/clinic/../qr'],
    ['two dots as the id', '/p/clinic/..'],
    ['an escaped dot segment', '/p/clinic/%2e%2E/qr'],
    ['an empty id', '/p/clinic//qr'],
    ['an extra segment', '/p/clinic/a/b/qr'],
    ['a trailing slash', '/p/home/'],
    ['a malformed escape', '/p/clinic/%E0%A4/qr'],
    ['an escaped lone surrogate', '/p/clinic/%ED%A0%80/qr'],
    ['a raw lone surrogate', '/p/clinic/\uD800/qr'],
    ['an overlong id', `/p/clinic/${'a'.repeat(40_000)}/qr`],
    ['another host', '//evil.example/p/home'],
    ['a scheme', 'javascript:alert(1)'],
    ['a location of no route', '/p/nowhere'],
    ['nothing', ''],
  ])('drops %s, with a log line', (_case, location) => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      expect(acceptOutsideLocation(location, 'QR code')).toBeNull();
    } finally {
      restore();
    }
    expect(lines).toEqual([expect.stringMatching(/^\[OutsideLocation\] QR code: dropped/)]);
    expect(lines[0]?.length).toBeLessThan(300);
  });

  it.each([
    ['', null],
    ['.', null],
    ['..', null],
    ['\uD800', null],
    ['a/b', 'a%2Fb'],
    ['...', '...'],
  ])('takes the id %j as the segment %j', (id, segment) => {
    expect(outsideIdSegment(id)).toBe(segment);
  });

  it('knows the route table', () => {
    expect(tableMatches('/walkin/s1')).toBe(true);
    expect(tableMatches('/clinic/abc')).toBe(false);
  });
});
