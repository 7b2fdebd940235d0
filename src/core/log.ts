import { errorText } from './error-text.ts';
import { redact } from './redact.ts';

/** Where finished log lines go; the console unless replaced. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/**
 * Writes one debug line, `[Tag] message`, with `error` appended for failures. Secrets and e-mail
 * addresses are scrubbed from the whole line.
 */
export function log(tag: string, message: string, error?: unknown): void {
  logLine(`[${tag}] ${message}`, error);
}

/** A line without a tag, for the few places that name their class and method instead. */
export function logLine(message: string, error?: unknown): void {
  sink(redact(error === undefined ? message : joinError(message, error)));
}

/** Replaces the sink (tests capture lines with it); returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

// "... error: " + error reads as written; a message without its own separator gets ": ".
function joinError(message: string, error: unknown): string {
  const text = errorText(error);
  if (message === '' || /\s$/.test(message)) return message + text;
  return `${message}: ${text}`;
}
