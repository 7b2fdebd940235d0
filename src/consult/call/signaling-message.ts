/** The kinds of message of a consultation's signalling channel, in their wire order. */
export type SignalingMessageType =
  'ready' | 'offer' | 'answer' | 'ice' | 'callLive' | 'endCall' | 'iceRestart' | 'mediaState' | 'unknown';

export interface SignalingMessage {
  type: SignalingMessageType;
  data: Record<string, unknown>;
}

/** Each kind's name on the wire; `unknown` is never sent. */
export const WIRE_NAMES: Readonly<Record<SignalingMessageType, string>> = {
  ready: 'ready',
  offer: 'offer',
  answer: 'answer',
  ice: 'ice',
  callLive: 'call_live',
  endCall: 'end_call',
  iceRestart: 'ice_restart',
  mediaState: 'media_state',
  unknown: 'unknown',
};

const BY_WIRE_NAME = new Map<string, SignalingMessageType>(
  (Object.entries(WIRE_NAMES) as [SignalingMessageType, string][])
    .filter(([type]) => type !== 'unknown')
    .map(([type, wire]) => [wire, type]),
);

export const SIGNAL_EVENT = 'signal';

export const signalingTopic = (consultationId: string): string => `webrtc:${consultationId}`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads one broadcast payload. A `type` that is not text or a `data` that is not an object drops the
 * message (null); a name that matches no kind exactly gives `unknown`.
 */
export function parseSignal(payload: unknown): SignalingMessage | null {
  if (!isObject(payload)) return null;
  const { type, data } = payload;
  if (type !== undefined && typeof type !== 'string') return null;
  if (data !== undefined && !isObject(data)) return null;
  return {
    type: (type !== undefined && BY_WIRE_NAME.get(type)) || 'unknown',
    data: { ...(data ?? {}) },
  };
}

/** The envelope sent for one message: exactly `type` and `data`. */
export function signalEnvelope(
  type: SignalingMessageType,
  data?: Record<string, unknown>,
): { type: string; data: Record<string, unknown> } {
  return { type: WIRE_NAMES[type], data: data ?? {} };
}
