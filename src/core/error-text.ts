/** What a failure is called and says, as plain text for the log and crash reports. */
export interface ErrorDescription {
  /** The error's class, e.g. "TypeError", "PostgrestError", or "String" for a thrown text. */
  type: string;
  message: string;
}

export function describeError(error: unknown): ErrorDescription {
  if (typeof error === 'string') return { type: 'String', message: error };
  if (error === null || typeof error !== 'object') return { type: typeof error, message: String(error) };
  if (error instanceof Error) return { type: error.name || 'Error', message: withCode(error.message, error) };
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  const type = typeof name === 'string' && name !== 'Object' ? name : 'Object';
  const message = (error as { message?: unknown }).message;
  return { type, message: typeof message === 'string' ? withCode(message, error) : safeJson(error) };
}

// supabase-js hands back errors as plain objects whose code (SQLSTATE, PGRST...) says the most.
function withCode(message: string, error: object): string {
  const code = (error as { code?: unknown }).code;
  if (
    (typeof code !== 'string' && typeof code !== 'number') ||
    code === '' ||
    message.includes(String(code))
  ) {
    return message;
  }
  return `${message} (${code})`;
}

/** The error as one line of text: "TypeError: x" for errors, the text itself for a thrown string. */
export function errorText(error: unknown): string {
  if (error === null || typeof error !== 'object') return String(error);
  const { type, message } = describeError(error);
  if (type === 'Object') return message;
  return message ? `${type}: ${message}` : type;
}

function safeJson(value: object): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
