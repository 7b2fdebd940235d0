/** The doctor's consultation phase, as the live card tracks it. */
export type ConsultPhase =
  'emrPrep' | 'inConsultation' | 'prescriptionWriting' | 'sessionEnding' | 'completed' | 'unknown';

const PHASES: Readonly<Record<string, ConsultPhase>> = {
  emr_prep: 'emrPrep',
  in_consultation: 'inConsultation',
  prescription_writing: 'prescriptionWriting',
  session_ending: 'sessionEnding',
  completed: 'completed',
};

export const PHASE_LABELS: Readonly<Record<ConsultPhase, string>> = {
  emrPrep: 'Reading Patient History',
  inConsultation: 'In Consultation',
  prescriptionWriting: 'Writing Prescription',
  sessionEnding: 'Wrapping Up',
  completed: 'Completed',
  unknown: 'Preparing…',
};

export const COMPLETED_STEPS: Readonly<Record<ConsultPhase, number>> = {
  emrPrep: 0,
  inConsultation: 1,
  prescriptionWriting: 2,
  sessionEnding: 3,
  completed: 4,
  unknown: 0,
};

export interface DoctorConsultationStatus {
  phase: ConsultPhase;
  slotEnd: Date | null;
  breakActive: boolean;
  breakResumeAt: Date | null;
  delaySlots: number;
  delayMinutesApprox: number;
  delayCancelRightActive: boolean;
}

export const DEFAULT_STATUS: DoctorConsultationStatus = {
  phase: 'unknown',
  slotEnd: null,
  breakActive: false,
  breakResumeAt: null,
  delaySlots: 0,
  delayMinutesApprox: 0,
  delayCancelRightActive: false,
};

export const STATUS_COLUMNS =
  'current_phase, slot_end, break_active, break_resume_at, delay_slots, delay_minutes_approx, delay_cancel_right_active';

function dateOrNull(value: unknown, column: string): Date | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`${column} is not text`);
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

function wholeOrZero(value: unknown, column: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'number') throw new Error(`${column} is not a number`);
  return Math.trunc(value);
}

function flag(value: unknown, column: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean') throw new Error(`${column} is not a flag`);
  return value;
}

/** Reads one `doctor_consultation_status` row; a mistyped column fails the reading. */
export function statusFromRow(row: Record<string, unknown>): DoctorConsultationStatus {
  const phase =
    typeof row.current_phase === 'string' && Object.hasOwn(PHASES, row.current_phase)
      ? PHASES[row.current_phase]
      : 'unknown';
  return {
    phase,
    slotEnd: dateOrNull(row.slot_end, 'slot_end'),
    breakActive: flag(row.break_active, 'break_active'),
    breakResumeAt: dateOrNull(row.break_resume_at, 'break_resume_at'),
    delaySlots: wholeOrZero(row.delay_slots, 'delay_slots'),
    delayMinutesApprox: wholeOrZero(row.delay_minutes_approx, 'delay_minutes_approx'),
    delayCancelRightActive: flag(row.delay_cancel_right_active, 'delay_cancel_right_active'),
  };
}

/** Never before the patient's own slot, nor before the doctor's current slot ends; none without an end. */
export function timeUntilCall(status: DoctorConsultationStatus, slotStart: Date, now: Date): number | null {
  if (!status.slotEnd) return null;
  const target = status.slotEnd.getTime() > slotStart.getTime() ? status.slotEnd : slotStart;
  return Math.max(0, target.getTime() - now.getTime());
}

export function callEtaText(doctorName: string, untilCallMs: number | null): string {
  if (untilCallMs === null) return '';
  const minutes = Math.floor(untilCallMs / 60_000);
  if (untilCallMs === 0 || minutes === 0) return `${doctorName} is calling you now! — please be ready`;
  if (minutes <= 4) return `${doctorName} will call you shortly — please be ready`;
  if (minutes <= 15) return `Approximately ${minutes} minutes — please be ready`;
  return `Approximately ${minutes} minutes`;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function breakText(doctorName: string, status: DoctorConsultationStatus): string {
  const resume = status.breakResumeAt
    ? ` Returning at approximately ${two(status.breakResumeAt.getHours())}:${two(status.breakResumeAt.getMinutes())}.`
    : '';
  return `${doctorName} is on a short break.${resume}`;
}

/** The delay banner, shown from three slots behind; null below that. */
export function delayBanner(
  doctorName: string,
  status: DoctorConsultationStatus,
): { text: string; severity: 'amber' | 'strong' } | null {
  if (status.delaySlots <= 2) return null;
  const text =
    status.delayMinutesApprox < 1
      ? `${doctorName} is running behind schedule.`
      : `${doctorName} is running approximately ${status.delayMinutesApprox} min late.`;
  return { text, severity: status.delaySlots >= 5 ? 'strong' : 'amber' };
}
