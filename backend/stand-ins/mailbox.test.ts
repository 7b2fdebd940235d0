import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { standInFetch } from '../testing/stand-ins.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  const send = (to: string, subject: string, link = 'http://localhost/verify?token=t&type=magiclink') =>
    backend.ctx.mailbox.send({ to, subject, link, text: `Code: 123456\n${link}` });
  send('asha@example.test', 'first to asha');
  send('ravi@example.test', 'to ravi');
  send('Asha@Example.test', 'second to asha');
  send(
    'eve"><img src=x onerror=alert(1)>@example.test',
    '<script>alert("subject")</script>',
    'http://localhost/verify?token=a"b&type=<magiclink>',
  );
  send('mallory@example.test', 'a script link', 'javascript:alert(1)');
});
afterAll(() => backend.close());

const mailbox = (path: string) => standInFetch(backend.url, `/_local/mailbox${path}`);

describe('mailbox messages JSON', () => {
  it('lists the mails to one address, ignoring case, newest first', async () => {
    const res = await mailbox(`/messages?to=${encodeURIComponent('ASHA@example.test')}`);
    expect(res.status).toBe(200);
    const mails = await res.json();
    expect(mails.map((m: { subject: string }) => m.subject)).toEqual(['second to asha', 'first to asha']);
    expect(mails[0]).toEqual({
      to: 'Asha@Example.test',
      subject: 'second to asha',
      link: 'http://localhost/verify?token=t&type=magiclink',
      text: expect.stringContaining('123456'),
      sent_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
  });

  it('lists every mail without a filter, and none for an address nobody wrote to', async () => {
    const all = await (await mailbox('/messages')).json();
    expect(all[0].subject).toBe('a script link');
    expect(all).toHaveLength(5);
    expect(await (await mailbox('/messages?to=nobody@example.test')).json()).toEqual([]);
  });
});

describe('mailbox page', () => {
  it('shows the mails newest first with their links as anchors', async () => {
    const res = await mailbox('');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html.indexOf('second to asha')).toBeLessThan(html.indexOf('first to asha'));
    expect(html).toContain('<a href="http://localhost/verify?token=t&amp;type=magiclink">');
  });

  it('escapes everything a mail carries and links only web addresses', async () => {
    const html = await (await mailbox('')).text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;alert(&quot;subject&quot;)&lt;/script&gt;');
    expect(html).toContain('href="http://localhost/verify?token=a&quot;b&amp;type=&lt;magiclink&gt;"');
    expect(html).not.toContain('href="javascript:');
  });
});
