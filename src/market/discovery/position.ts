import { getStorage } from '@/app/storage';

/** The stored position as the list requests send it: 0 for what is not stored. */
export function position(): { lng: string | number; lat: string | number } {
  const lng = getStorage('longitude');
  const lat = getStorage('latitude');
  return { lng: lng === '' || lng == null ? 0 : lng, lat: lat === '' || lat == null ? 0 : lat };
}
