import { describe, expect, it } from 'vitest';
import { setEnvValues } from './env-file.mjs';

describe('setEnvValues', () => {
  const values = { VITE_SUPABASE_URL: 'http://localhost:54321', VITE_SUPABASE_ANON_KEY: 'new' };

  it.each([
    {
      case: 'a new file',
      before: '',
      after: 'VITE_SUPABASE_URL=http://localhost:54321\nVITE_SUPABASE_ANON_KEY=new\n',
    },
    {
      case: 'keys replaced in place, comments and other settings kept',
      before: '# mine\nVITE_SUPABASE_ANON_KEY=old\nVITE_APP_FLAVOR=doctor\n',
      after:
        '# mine\nVITE_SUPABASE_ANON_KEY=new\nVITE_APP_FLAVOR=doctor\nVITE_SUPABASE_URL=http://localhost:54321\n',
    },
    {
      case: 'a repeated key collapses to one, an exported one is replaced',
      before: 'export VITE_SUPABASE_URL=x\nVITE_SUPABASE_ANON_KEY=a\nVITE_SUPABASE_ANON_KEY=b',
      after: 'VITE_SUPABASE_URL=http://localhost:54321\nVITE_SUPABASE_ANON_KEY=new\n',
    },
    {
      case: 'a key that only starts like one of ours is left alone',
      before: 'VITE_SUPABASE_URL_OLD=x\r\n',
      after:
        'VITE_SUPABASE_URL_OLD=x\nVITE_SUPABASE_URL=http://localhost:54321\nVITE_SUPABASE_ANON_KEY=new\n',
    },
  ])('$case', ({ before, after }) => {
    expect(setEnvValues(before, values)).toBe(after);
  });
});
