/** The device's note that this login has a profile: set once seen, never cleared. */
export const setupCompletedKey = (userId: string): string => `patient_setup_completed_${userId}`;
