import { stateProvider } from '../core/provider';
import { LocalStorage } from '../core/storage';

/** Yes while the interface is unlocked; a stored PIN starts the run locked. */
export const lockProvider = stateProvider('lock', () => !LocalStorage.lockEnabled);

/** Yes while a PIN is set. */
export const lockEnabledProvider = stateProvider('lockEnabled', () => LocalStorage.lockEnabled);
