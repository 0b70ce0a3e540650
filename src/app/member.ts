/** The member record of /api/clean/member/index, which many screens read. */
export interface MemberInfo {
  type?: number | string;
  nickname?: string;
  avatar?: string;
  level?: string;
  /** Identity verification: 1 verified. */
  status?: number | string;
  /**
   * May be text, so convert before adding: "5" + 1 gives "51".
   */
  money?: number | string;
  expend?: number | string;
  income?: number | string;
  mobile?: string;
  chat_id?: number | string;
  openid?: string;
  wx_username?: string;
  wx_avatar?: string;
  fee?: number | string;
  is_valid?: number | string;
  is_see?: number | string;
  is_open?: number | string;
  invite_code?: string;
  invite_img?: string;
  yq?: number | string;
  /**
   * Undeclared fields read as unknown and need narrowing first; a misspelt name compiles too.
   */
  [field: string]: unknown;
}
