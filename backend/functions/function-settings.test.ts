import { describe, expect, it } from 'vitest';
import { parseVerifyJwt } from './function-settings.ts';

describe('parseVerifyJwt', () => {
  it.each([
    ['[functions.pay]\nverify_jwt = false', [['pay', false]]],
    ['[functions."pay-hook"]\n  verify_jwt=true  # on purpose', [['pay-hook', true]]],
    ['[functions.pay]\n# verify_jwt = false', []],
    ['verify_jwt = false\n[functions.pay]', []],
    ['[functions.pay]\n[auth]\nverify_jwt = false', []],
    ['[functions.a]\nverify_jwt = false\n[functions.b]\nverify_jwt = "false"', [['a', false]]],
  ])('reads %j', (toml, expected) => {
    expect([...parseVerifyJwt(toml)]).toEqual(expected);
  });
});
