import { describe, expect, it } from 'vitest';
import type { BackendClient } from '../../core/backend-client.ts';
import { JsonValueError } from '../../core/records/json-values.ts';
import { clinicName, familyProfiles, ScanLookupError, sessionOwners } from './scan-lookups.ts';

/** A client whose every query, however built, answers `data`. */
function answering(data: unknown): BackendClient {
  const query: unknown = new Proxy(() => {}, {
    get: (_target, key) =>
      key === 'then' ? (resolve: (value: unknown) => void) => resolve({ data, error: null }) : () => query,
  });
  return { from: () => query } as unknown as BackendClient;
}

describe('a lookup with an answer it cannot read', () => {
  it.each([
    ['a list where a row is asked for', () => sessionOwners(answering([{ clinic_id: 'c' }]), 's')],
    ['a text where a row is asked for', () => clinicName(answering('Sunrise'), 'c')],
    ['null where a list is asked for', () => familyProfiles(answering(null), 'u')],
    ['an object where a list is asked for', () => familyProfiles(answering({ kavr_id: 'K' }), 'u')],
  ])('fails with its own error for %s', async (_case, lookup) => {
    await expect(lookup()).rejects.toThrow(ScanLookupError);
    await expect(lookup()).rejects.toThrow(/lookup got an answer it could not read/);
  });

  it('reads a null among the rows as a malformed row', async () => {
    const lookup = familyProfiles(answering([{ kavr_id: 'K1', full_name: 'A' }, null]), 'u');
    await expect(lookup).rejects.toThrow(JsonValueError);
    await expect(familyProfiles(answering([null]), 'u')).rejects.toThrow(
      'Field "profiles[0]" must be an object',
    );
  });

  it('takes no row as none', async () => {
    expect(await sessionOwners(answering(null), 's')).toBeNull();
  });
});
