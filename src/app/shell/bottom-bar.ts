/** The bottom bar's height above the safe area; floating snack bars keep clear of it. */
export const BOTTOM_BAR_HEIGHT = 68;
