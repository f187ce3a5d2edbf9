import { futureProvider } from '../core/provider';
import { Biometrics } from '../data/biometric';

/** Whether fingerprint unlock can be offered; asked once per run (the profile's "Биометрия"). */
export const biometricsAvailableProvider = futureProvider('biometricsAvailable', () =>
  Biometrics.isAvailable(),
);
