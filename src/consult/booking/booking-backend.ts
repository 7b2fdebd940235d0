/*
 * Runs the document check on the backend and passes successful and HTTP error replies alike
 * through parseValidationReply, so a refusal sent with an error status is still read.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import {
  type DocumentValidationResult,
  parseValidationReply,
  ValidationReplyError,
  validationRequestBody,
} from './document-validation.ts';

/** Asks the backend whether the slot can take this many documents before payment. */
export async function validateBookingDocuments(
  documentCount: number,
  slotId: string,
  client: BackendClient = backendClient(),
): Promise<DocumentValidationResult> {
  const { data, error } = await client.functions.invoke('validate-booking-documents', {
    body: validationRequestBody(documentCount, slotId),
  });
  if (!error) return parseValidationReply(200, data ?? null);
  // Other errors, such as a failed connection, carry no HTTP reply to read.
  if (!(error instanceof FunctionsHttpError)) throw error;
  const response = error.context as Response;
  let body: unknown;
  try {
    const text = await response.text();
    // JSON.parse throws on empty text, so an empty body becomes null and is left to the parser.
    body = text === '' ? null : JSON.parse(text);
  } catch {
    throw new ValidationReplyError(`validation failed with status ${response.status}`);
  }
  return parseValidationReply(response.status, body);
}
