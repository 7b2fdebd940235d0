import { atom } from 'jotai';
import { LocalDatabaseService } from './local-database-service.ts';

const serviceAtom = atom<LocalDatabaseService | null>(null);
serviceAtom.onMount = (set) => {
  set(LocalDatabaseService.current);
  return LocalDatabaseService.onInstance(set);
};

/** The shared LocalDatabaseService, or null while the database is not open; it never fails. */
export const localDatabaseProvider = atom<LocalDatabaseService | null>(
  (get) => get(serviceAtom) ?? LocalDatabaseService.current,
);
