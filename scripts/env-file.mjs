/**
 * Sets `values` in the text of a dotenv file: existing keys are replaced in place, new ones appended,
 * every other line (comments, the user's own settings) is kept.
 * @param {string} text
 * @param {Record<string, string>} values
 * @returns {string}
 */
export function setEnvValues(text, values) {
  const pending = new Map(Object.entries(values));
  const lines = text.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  const out = [];
  for (const line of lines) {
    const key = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1];
    if (key === undefined || !Object.hasOwn(values, key)) out.push(line);
    else if (pending.has(key)) {
      out.push(`${key}=${pending.get(key)}`);
      pending.delete(key);
    }
  }
  for (const [key, value] of pending) out.push(`${key}=${value}`);
  return `${out.join('\n')}\n`;
}
