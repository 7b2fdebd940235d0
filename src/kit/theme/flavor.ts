/** The edition of the app: this build is the patient app; the same code base builds the clinic-side one. */
export type AppFlavor = 'patient' | 'clinicSide';

// Start-up switches to `patient` before anything is drawn.
let flavor: AppFlavor = 'clinicSide';

export function currentAppFlavor(): AppFlavor {
  return flavor;
}

export function setCurrentAppFlavor(value: AppFlavor): void {
  flavor = value;
}

/** Colours are ARGB numbers (0xAARRGGBB); `cssColor` turns one into CSS. */
export type Argb = number;

/** Seed and primary colour: selected tab, buttons, focused fields, icons. */
export const accentColor = (): Argb => (flavor === 'patient' ? 0xff5b5ea6 : 0xff0d6e76);
/** Second colour of the brand gradients. */
export const deepAccentColor = (): Argb => (flavor === 'patient' ? 0xff3d4085 : 0xff065a60);
/** Page background and the colour scheme's surface. */
export const pageBackgroundColor = (): Argb => (flavor === 'patient' ? 0xfffafaf9 : 0xfff8f7f4);
export const fieldFillColor = (): Argb => (flavor === 'patient' ? 0xfff3f2ff : 0xffeef6f6);
export const isPatientFlavor = (): boolean => flavor === 'patient';

/** App bar text and icons. */
export const inkColor: Argb = 0xff1a2332;
/** Unselected tabs. */
export const mutedColor: Argb = 0xff64748b;
/** The colour scheme's secondary colour. */
export const amberColor: Argb = 0xfff9a03f;

/** "#rrggbb" for an opaque colour, "rgba(...)" otherwise. */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}
