import type { ProfileCardsSheetArgs } from './profile-cards-sheet.tsx';

/**
 * Opens the profile cards sheet. The cards draw QR codes, so their code (and the QR library) loads at
 * this first tap rather than with the screens that offer them.
 */
export function openProfileCards(args: ProfileCardsSheetArgs): void {
  void import('./profile-cards-sheet.tsx').then(({ showProfileCardsSheet }) => showProfileCardsSheet(args));
}
