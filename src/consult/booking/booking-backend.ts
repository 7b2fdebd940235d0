import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../../core/backend-client.ts';
import {
  type DocumentValidationResult,
  parseValidationReply,
  ValidationReplyError,
  validationRequestBody,
} from './document-validation.ts';
import { type LinkedBookingResult, parseLinkedBookingResult } from './extended-session.ts';
import { documentItems, type PendingDocument } from './pending-document.ts';

/** Asks the backend whether the slot can take this many documents before payment. */
export async function validateBookingDocuments(
  documentCount: number,
  slotId: string,
  client: SupabaseClient = backendClient(),
): Promise<DocumentValidationResult> {
  const { data, error } = await client.functions.invoke('validate-booking-documents', {
    body: validationRequestBody(documentCount, slotId),
  });
  if (!error) return parseValidationReply(200, data ?? null);
  if (!(error instanceof FunctionsHttpError)) throw error;
  const response = error.context as Response;
  let body: unknown;
  try {
    const text = await response.text();
    body = text === '' ? null : JSON.parse(text);
  } catch {
    throw new ValidationReplyError(`validation failed with status ${response.status}`);
  }
  return parseValidationReply(response.status, body);
}

/** Links uploaded documents to a booking; nothing is sent for an empty list. */
export async function attachDocumentsToBooking(
  bookingId: string,
  documents: readonly PendingDocument[],
  client: SupabaseClient = backendClient(),
): Promise<void> {
  if (documents.length === 0) return;
  const { error } = await client.rpc('attach_documents_to_booking', {
    p_booking_id: bookingId,
    p_documents: documentItems(documents),
  });
  if (error) throw error;
}

export interface LinkedTokensRequest {
  doctorId: string;
  latitude: number | undefined;
  longitude: number | undefined;
  kavId: string;
  orderId: string;
  paymentId: string;
  combinedFee: number;
  slotAId: string;
  slotAStart: Date;
  slotBId: string;
  slotBStart: Date;
  consultMode: string;
  trackingData: Record<string, unknown> | undefined;
}

/** Books both slots of an extended session against one verified payment. */
export async function bookLinkedTokens(
  request: LinkedTokensRequest,
  client: SupabaseClient = backendClient(),
): Promise<LinkedBookingResult> {
  const { data, error } = await client.rpc('book_linked_tokens_rpc', {
    p_slot_a_id: request.slotAId,
    p_slot_b_id: request.slotBId,
    p_doctor_id: request.doctorId,
    p_patient_kav_id: request.kavId,
    p_combined_fee: request.combinedFee,
    p_platform_fee: 0,
    p_razorpay_order_id: request.orderId,
    p_razorpay_payment_id: request.paymentId,
    p_slot_a_start: request.slotAStart.toISOString(),
    p_slot_b_start: request.slotBStart.toISOString(),
    p_consult_mode: request.consultMode,
    p_gps_latitude: request.latitude ?? null,
    p_gps_longitude: request.longitude ?? null,
    p_tracking_data: request.trackingData ?? null,
  });
  if (error) throw error;
  return parseLinkedBookingResult(data);
}
