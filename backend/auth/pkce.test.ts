import { describe, expect, it } from 'vitest';
import { parseChallenge, verifierMatches } from './pkce.ts';

// The example of RFC 7636, appendix B.
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const S256_CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

describe('verifierMatches', () => {
  it.each([
    ['s256, the RFC example', VERIFIER, S256_CHALLENGE, 's256', true],
    ['s256, another verifier', `${VERIFIER}x`, S256_CHALLENGE, 's256', false],
    ['s256, a padded challenge', VERIFIER, `${S256_CHALLENGE}=`, 's256', false],
    ['plain, the same string', VERIFIER, VERIFIER, 'plain', true],
    ['plain, the S256 challenge', VERIFIER, S256_CHALLENGE, 'plain', false],
  ] as const)('%s', (_name, verifier, challenge, method, expected) => {
    expect(verifierMatches(verifier, challenge, method)).toBe(expected);
  });
});

describe('parseChallenge', () => {
  it('takes the method case-insensitively, as auth-js sends lower case and others upper', () => {
    expect(parseChallenge(S256_CHALLENGE, 'S256')).toEqual({ challenge: S256_CHALLENGE, method: 's256' });
  });
});
