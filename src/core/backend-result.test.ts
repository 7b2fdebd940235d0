import { describe, expect, it } from 'vitest';
import { BackendError, isBackendError, unwrap } from './backend-result.ts';

describe('unwrap', () => {
  it('gives the data of a result without an error, null included', () => {
    expect(unwrap({ data: [{ id: 1 }], error: null })).toEqual([{ id: 1 }]);
    expect(unwrap({ data: null, error: null })).toBeNull();
  });

  it('throws the error as a BackendError that keeps code, details, hint and status', () => {
    const result = {
      data: null,
      error: { message: 'duplicate key', code: '23505', details: 'Key (id)=(1)', hint: null },
      status: 409,
    };
    let thrown: unknown;
    try {
      unwrap(result);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(BackendError);
    expect(thrown).toMatchObject({
      message: 'duplicate key',
      code: '23505',
      details: 'Key (id)=(1)',
      status: 409,
    });
    expect((thrown as BackendError).hint).toBeUndefined();
    expect(isBackendError(thrown, '23505')).toBe(true);
    expect(isBackendError(thrown, 'PGRST116')).toBe(false);
    expect(isBackendError(new Error('x'))).toBe(false);
  });

  it('takes an auth or storage error with a numeric status and no code', () => {
    expect(() => unwrap({ data: null, error: { message: 'Invalid JWT', status: 401 } })).toThrow(
      expect.objectContaining({ status: 401, code: undefined }),
    );
  });
});
