// The ranking's entries, shared by the ranking and the ranking list.

export interface RankEntry {
  id?: unknown;
  company_id?: unknown;
  rank?: unknown;
  company_image?: unknown;
  jian_name?: unknown;
  company_name?: unknown;
  bond_id?: unknown;
  major?: unknown;
  corporation_mobile?: unknown;
  year?: unknown;
  clean?: unknown;
  score?: unknown;
}

export interface RankHeader {
  date?: unknown;
  clean?: unknown;
  employer?: unknown;
  history?: unknown;
}

export interface RankReply {
  list?: unknown;
  rank?: unknown;
  danye?: unknown;
}
