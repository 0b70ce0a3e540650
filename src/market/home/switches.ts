import type { StorageKeys } from '@/app/storage';

/**
 * The payment-related sections (the home service grid, the me wallet) show on every platform
 * but iOS; on iOS only while the backend's switch `ios_zhi_fu` is 1.
 */
export function paymentSectionsShown(banbens: unknown, iosSet: StorageKeys['ios_sets'] | '' | undefined): boolean {
  if (banbens === 'other') return true;
  if (banbens !== 'ios') return false;
  return !!iosSet && typeof iosSet === 'object' && iosSet.ios_zhi_fu == 1;
}
