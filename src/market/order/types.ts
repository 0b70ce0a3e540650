// The order records the order screens read; codes may arrive as numbers or decimal text.

export type Code = number | string;

/** A row of /api/clean/clean/order_lists. */
export interface OrderListRow {
  id: Code;
  avatar?: string;
  types_name?: string;
  nickname?: string;
  content?: string;
  createtime?: string;
  status?: Code;
}

/** The data of /api/clean/clean/order_detail. */
export interface OrderRecord {
  id: Code;
  status?: Code;
  type?: Code;
  nickname?: string;
  works?: string;
  salary?: Code;
  content?: string;
  order_num?: string;
  mobile?: string;
  address?: string;
  time?: string;
  pay_time?: string;
  start_time?: string;
  is_update?: Code;
  is_over?: Code;
  tips?: string;
  out_trade_no?: string;
  assess_star?: Code;
  assess_content?: string;
  assess_images_arr?: string[];
}

/** A row of /api/clean/clean/qd_lists. */
export interface GrabRow {
  id: Code;
  service_type?: string;
  total?: Code;
  remark?: string;
  start_time?: string;
  end_time?: string;
  service_num?: Code;
  distance?: Code;
  address?: string;
}
