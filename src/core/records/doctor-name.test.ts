import { describe, expect, it } from 'vitest';
import { doctorTitle } from './doctor-name.ts';

describe('a doctor’s name as shown', () => {
  it.each([
    ['Asha Rao', 'Dr. Asha Rao'],
    ['Dr. Asha Rao', 'Dr. Asha Rao'],
    ['dr. asha rao', 'dr. asha rao'],
    ['  Dr. Asha Rao ', 'Dr. Asha Rao'],
    ['Drishti Mehta', 'Dr. Drishti Mehta'],
    ['', 'Doctor'],
    [null, 'Doctor'],
  ])('%j reads %j', (name, shown) => {
    expect(doctorTitle(name)).toBe(shown);
  });
});
