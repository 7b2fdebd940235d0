import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const reports = (): string => `${backend.url}/_local/crash/reports`;
const post = (body: string): Promise<Response> =>
  fetch(reports(), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('crash sink', () => {
  it('keeps posted reports and lists them newest first', async () => {
    const first = { fatal: false, error: { type: 'TypeError', message: 'first' } };
    const second = { fatal: true, error: { type: 'Error', message: 'second' } };
    expect((await post(JSON.stringify(first))).status).toBe(201);
    expect((await post(JSON.stringify(second))).status).toBe(201);

    const listed = await (await fetch(reports())).json();
    expect(listed.map((r: { report: unknown }) => r.report).slice(0, 2)).toEqual([second, first]);
    expect(Date.parse(listed[0].received_at)).not.toBeNaN();
  });

  it.each([
    ['a body that is not JSON', '{"fatal": tru', 400],
    ['JSON that is not an object', '[1, 2]', 400],
    ['a JSON text', '"crashed"', 400],
    ['JSON null', 'null', 400],
    ['an empty body', '', 400],
    ['a body over the size limit', JSON.stringify({ stack: 'x'.repeat(300 * 1024) }), 413],
  ])('refuses %s', async (_, body, status) => {
    const before = (await (await fetch(reports())).json()).length;
    expect((await post(body)).status).toBe(status);
    expect((await (await fetch(reports())).json()).length).toBe(before);
  });

  it('lets the app post from another origin', async () => {
    const preflight = await fetch(reports(), {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
  });

  it('shows reports on a page with their text escaped', async () => {
    await post(JSON.stringify({ error: { type: 'Error', message: '<img src=x onerror=alert(1)>' } }));
    const page = await (await fetch(`${backend.url}/_local/crash`)).text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img');
  });
});
