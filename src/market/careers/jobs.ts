// What the job screens read from the backend, and the position the list requests send.
import { getStorage } from '@/app/storage';

export interface JobRowData {
  id: number | string;
  avatar?: string;
  nickname?: string;
  store_image?: string;
  bond_id?: string;
  company_name?: string;
  distance?: string | number;
  hours?: string;
  content?: string;
  salary?: string | number;
}

/** The stored position, or 0 where none is stored. */
export function listPosition(): { lng: string | number; lat: string | number } {
  return { lng: getStorage('longitude') || 0, lat: getStorage('latitude') || 0 };
}
