import { uiHost } from '../kit/ui/ui-host.ts';

/** What the opener already shows; the sheet's header and its fallback card when the profiles do not load. */
export interface ProfileCardsSheetArgs {
  fullName: string;
  kavId: string;
  handle: string;
}

/** Opens the swipeable QR cards of every profile of the login. */
export async function showProfileCardsSheet(args: ProfileCardsSheetArgs): Promise<void> {
  uiHost.showSnackBar({ message: `${args.fullName || 'Patient'}: profile cards are not available yet.` });
}
