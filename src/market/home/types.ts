/** One recommendation row of the home list; employers get workers, workers get posts. */
export interface HomeRowData {
  id?: number | string;
  member_id?: number | string;
  avatar?: string;
  nickname?: string;
  hours?: string;
  distance?: string | number;
  type?: string | number;
  is_home?: string | number;
  content?: string;
  salary?: string | number;
}

/** A carousel entry; the picture is a relative path on the service host. */
export interface BannerEntry {
  id?: number | string;
  image?: string;
  url?: string;
}

/** An entry of the service grid or of the large boxes. */
export interface HomeEntry {
  text: string;
  picture?: string;
  target: string;
}
