/** An input's text with its cursor, as a formatter sees it. */
export interface EditValue {
  text: string;
  cursor: number;
}

/**
 * Writes up to 8 digits as "dd/mm/yyyy" while they are typed: a "/" goes before the third and the
 * fifth digit. Everything but digits is dropped; the cursor goes to the end.
 */
export const DateSlashFormatter = {
  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    const digits = newValue.text.replace(/\D/g, '').slice(0, 8);
    let text = '';
    for (let i = 0; i < digits.length; i++) {
      if (i === 2 || i === 4) text += '/';
      text += digits[i];
    }
    return { text, cursor: text.length };
  },
};

/** The date input's formatters in their order (digits only, the slashes, at most 10 characters). */
export function formatDateInput(oldValue: EditValue, newValue: EditValue): EditValue {
  const digitsOnly = { text: newValue.text.replace(/\D/g, ''), cursor: newValue.cursor };
  const slashed = DateSlashFormatter.formatEditUpdate(oldValue, digitsOnly);
  const text = slashed.text.slice(0, 10);
  return { text, cursor: Math.min(slashed.cursor, text.length) };
}
