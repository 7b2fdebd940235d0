import { describe, expect, it } from 'vitest';
import { mailtoUrl } from './url-launcher.ts';

describe('mailtoUrl', () => {
  it.each([
    ['support@halvix.example', 'Account Suspension Inquiry - asha@example.test'],
    ['support@halvix.example', 'Account Suspension Inquiry - a+b&cc=eve@example.test'],
    ['help+desk@halvix.example', 'Inquiry - x?subject=other#frag %41 ü'],
  ])('a draft to %s about %j reads back unchanged', (address, subject) => {
    const url = new URL(mailtoUrl(address, subject));
    expect(url.protocol).toBe('mailto:');
    expect(decodeURIComponent(url.pathname)).toBe(address);
    expect([...url.searchParams.keys()]).toEqual(['subject']);
    expect(url.searchParams.get('subject')).toBe(subject);
  });

  it('writes blanks as %20, as mail clients expect', () => {
    expect(mailtoUrl('s@h.example', 'Account Suspension Inquiry - a@b.test')).toBe(
      'mailto:s%40h.example?subject=Account%20Suspension%20Inquiry%20-%20a%40b.test',
    );
  });
});
