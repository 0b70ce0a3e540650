/** The member record of /api/clean/member/index, as far as the me screen reads it. */
export interface MemberInfo {
  type?: number | string;
  nickname?: string;
  avatar?: string;
  level?: string;
  status?: number | string;
  money?: number | string;
  expend?: number | string;
  income?: number | string;
  [field: string]: unknown;
}
