// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingUiHost } from '../kit/testing/recording-ui-host.tsx';
import { screenRouter, WithRouter } from '../kit/testing/screen-router.tsx';
import { EditPersonalInfoForm } from './family-member-sheets.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';

// Unmounts what a test rendered; otherwise the next test would find two "Save Info" buttons and
// `getByRole` would throw.
afterEach(cleanup);

/**
 * Renders the form over a stub backend: the values of an update land in `sent`, the rows given to
 * `onSaved` in `saved`, and the messages in `ui.snackBars`.
 */
function showForm(member: PatientProfileRow) {
  const sent: unknown[] = [];
  const saved: PatientProfileRow[] = [];
  const ui = recordingUiHost();
  const client = () =>
    ({
      from: () => ({
        update: (values: unknown) => {
          sent.push(values);
          return {
            // Answers the `update().eq().select()` chain with one row and no error, so the save
            // counts as landed.
            eq: () => ({ select: async () => ({ data: [{ kavr_id: member.kavr_id }], error: null }) }),
          };
        },
      }),
    }) as never;
  render(
    <WithRouter router={screenRouter().router}>
      <EditPersonalInfoForm
        member={member}
        client={client}
        ui={ui}
        onClose={() => {}}
        onSaved={(v) => saved.push(v)}
      />
    </WithRouter>,
  );
  // The async `act` lets the promises started by the click settle, so assertions after `await
  // save()` see the finished write.
  const save = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Info' })));
  return { sent, saved, ui, save };
}

/**
 * Material UI opens a select on mouse down, not on click, and shows the options in a separate
 * listbox, which is awaited first.
 */
const chooseRelation = async (option: string): Promise<void> => {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Relation' }));
  fireEvent.click(within(await screen.findByRole('listbox')).getByRole('option', { name: option }));
};

describe('EditPersonalInfoForm', () => {
  // A padded name, an empty e-mail, a relation outside the offered list and no birth date each
  // lead the form down a different fallback.
  const member = {
    kavr_id: 'KAV-S',
    full_name: ' Anu ',
    phone: 'Not Provided',
    email: '',
    relation_to_primary: 'Dependent',
    gender: 'Male',
  };

  it('opens a relation of its own as "Other" and saves it unchanged, without a birth date', async () => {
    const { sent, saved, save } = showForm(member);
    expect((screen.getByLabelText('Type custom relation') as HTMLInputElement).value).toBe('Dependent');
    expect((screen.getByLabelText('Phone (Optional)') as HTMLInputElement).value).toBe('Not Provided');
    await save();
    // The name is trimmed, the empty e-mail becomes the placeholder text, and no birth date is
    // sent.
    expect(sent).toEqual([
      {
        full_name: 'Anu',
        phone: 'Not Provided',
        email: 'Not Provided',
        relation_to_primary: 'Dependent',
        gender: 'Male',
      },
    ]);
    expect(saved[0]).toMatchObject({ kavr_id: 'KAV-S', full_name: 'Anu' });
  });

  // Choosing "Other" empties the custom text, so saving without typing stores "Family".
  it.each([
    ['Wife', 'Wife'],
    ['Other', 'Family'],
  ])('a relation chosen as %s saves %s', async (option, stored) => {
    const { sent, save } = showForm({ ...member, relation_to_primary: 'Son' });
    await chooseRelation(option);
    await save();
    expect(sent).toEqual([expect.objectContaining({ relation_to_primary: stored })]);
  });

  // Three spaces trim to nothing, so the save returns before it reaches the client.
  it('refuses an empty name and writes nothing', async () => {
    const { sent, ui, save } = showForm(member);
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: '   ' } });
    await save();
    expect(sent).toEqual([]);
    expect(ui.snackBars).toEqual([{ message: 'Name is required', durationMs: 4000 }]);
  });

  it('saves a picked birth date', async () => {
    const { sent, save } = showForm(member);
    fireEvent.change(screen.getByLabelText('Date of Birth'), { target: { value: '2019-05-04' } });
    await save();
    expect(sent).toEqual([expect.objectContaining({ date_of_birth: '2019-05-04' })]);
  });
});
