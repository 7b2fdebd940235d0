import type { User } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { profileSetupPrefill } from './profile-setup-prefill.ts';

const user = (fields: Partial<User>): User =>
  ({
    id: 'u1',
    app_metadata: {},
    user_metadata: {},
    aud: 'authenticated',
    created_at: '',
    ...fields,
  }) as User;

describe('profileSetupPrefill', () => {
  it.each<[string, Parameters<typeof profileSetupPrefill>[0], User | null, object]>([
    [
      'a Google display name, trimmed',
      {},
      user({ email: 'priya@example.com', user_metadata: { full_name: '  Priya Sharma ' } }),
      { name: 'Priya Sharma', email: 'priya@example.com' },
    ],
    [
      "the metadata's name when there is no full name",
      {},
      user({ user_metadata: { name: 'Priya' } }),
      { name: 'Priya' },
    ],
    [
      'the route over the metadata',
      { prefillName: 'Dr Priya', prefillEmail: 'route@example.com' },
      user({ email: 'account@example.com', user_metadata: { full_name: 'Priya Sharma' } }),
      { name: 'Dr Priya', email: 'route@example.com' },
    ],
    [
      'a blank name from the route as given, leaving the input empty',
      { prefillName: '  ' },
      user({ user_metadata: { full_name: 'Priya Sharma' } }),
      { name: '' },
    ],
    [
      'an empty e-mail from the route as given',
      { prefillEmail: '' },
      user({ email: 'account@example.com' }),
      { email: '' },
    ],
    [
      'the metadata when the route gives no name',
      {},
      user({ user_metadata: { full_name: ' Priya Sharma ' } }),
      { name: 'Priya Sharma' },
    ],
    ['nothing at all', {}, null, { name: '', email: '', phoneDigits: '' }],
    [
      'the last 10 digits of a phone stored with prefix and blanks',
      {},
      user({ phone: '+91 98765 43210' }),
      { phoneDigits: '9876543210' },
    ],
    [
      "the metadata's phone when the account has none",
      {},
      user({ phone: '', user_metadata: { phone: '(0) 98765-43210' } }),
      { phoneDigits: '9876543210' },
    ],
    ['no phone from fewer than 10 digits', {}, user({ phone: '98765 4321' }), { phoneDigits: '' }],
  ])('takes %s', (_, args, signedIn, expected) => {
    expect(profileSetupPrefill(args, signedIn)).toMatchObject(expected);
  });
});
