// Orders of both roles: booking (by category or a company's service), the list and detail, status
// changes, address and time changes, removal and evaluation.
import type { FastifyInstance } from 'fastify';
import { requireMember, type MemberRow } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, type Form } from '../../form.ts';
import { yuan } from '../../format.ts';
import { DEMO_CENTRE, type Point } from '../../geo.ts';
import { defaultAddress } from '../addresses.ts';
import { fenOf } from '../money.ts';
import {
  assessOrder,
  bookCleaning,
  bookService,
  categories,
  changeStatus,
  deleteOrder,
  listOrders,
  MAX_HOURS,
  orderDetail,
  serviceById,
  updateOrder,
  type Booking,
} from '../orders.ts';
import { parseFullTime, parseShortTime } from '../time.ts';
import { claimUploads } from '../../uploads.ts';

/**
 * Used both as the limit and inside the refusal messages in booking, so the number a user reads
 * changes together with the limit.
 */
const TEXT_MAX = 1000;
/**
 * Checks characters, not whether the number can be dialled. The lower bound of 0 lets an empty
 * phone through, so a booking without one is accepted, while a single letter is refused.
 */
const PHONE_PATTERN = /^[0-9+\- ]{0,20}$/;
const MAX_PAGE = 10_000;

/**
 * A malformed or out-of-range id gets the same answer as an order that does not exist: -1 yields
 * 订单不存在, so callers need no separate message for it.
 */
export function orderId(form: Form): number {
  return form.int('id', { invalid: '订单不存在', min: 1, max: Number.MAX_SAFE_INTEGER });
}

/**
 * Pages count from 1. A request without a page gets the first one, but -1 or 10001 is refused
 * rather than clamped.
 */
export function pageOf(form: Form): number {
  return form.int('page', { invalid: '页码不正确', min: 1, max: MAX_PAGE, fallback: 1 });
}

/**
 * A stored position of exactly 0,0 counts as no position and becomes the demo centre. Both values
 * must be zero: longitude 120 with latitude 0 is kept as it is.
 */
function memberPoint(member: MemberRow): Point {
  return member.longitude === 0 && member.latitude === 0 ? DEMO_CENTRE : { lng: member.longitude, lat: member.latitude };
}

/** The fields both booking screens send about where, who and what. */
function booking(form: Form, member: MemberRow, serviceAt: number, contentField: string): Booking {
  const address = form.text('address', { missing: '请选择服务地址', max: 200, tooLong: '服务地址过长' });
  // This placeholder text is not empty, so the missing check above would accept it as an address.
  if (address === '请选择') throw new Refusal('请选择服务地址');
  const mobile = form.text('mobile', { max: 20, tooLong: '联系电话格式不正确' });
  if (!PHONE_PATTERN.test(mobile)) throw new Refusal('联系电话格式不正确');
  // The caller parses serviceAt because the routes accept different time formats. It also names
  // the content field, which is content on one booking screen and explain on the other.
  return {
    address,
    number: form.text('number', { max: 100, tooLong: '门牌号过长' }),
    name: form.text('name', { max: 20, tooLong: '联系人姓名不能超过20个字' }),
    mobile,
    content: form.text(contentField, { max: TEXT_MAX, tooLong: `服务说明不能超过${TEXT_MAX}字` }),
    remark: form.text('remark', { max: TEXT_MAX, tooLong: `备注不能超过${TEXT_MAX}字` }),
    serviceAt,
    fallback: memberPoint(member),
  };
}

/**
 * Refuses text that is not a real date, such as 2026-02-30 10:00. It does not compare the result
 * with the current time, so that check has to happen after it.
 */
function fullServiceTime(form: Form): number {
  const text = form.text('service_time', { missing: '请选择服务时间', max: 32, tooLong: '服务时间格式不正确' });
  const at = parseFullTime(text);
  if (at === undefined) throw new Refusal('服务时间格式不正确');
  return at;
}

/**
 * Each handler resolves the member before reading any other field, so a request without a login is
 * told to log in rather than which field is wrong. Times come from ctx.now(), which keeps them
 * under the control of the context's clock.
 */
export function orderRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/employer/cate', async (request) => {
    const member = await requireMember(ctx, formOf(request));
    const list = (await categories(db)).map((c) => ({ id: c.id, name: c.name, price: yuan(c.price_fen), start: c.start_hours }));
    // A member without a default address gets null, not an object with empty fields. Otherwise
    // province, city and area are joined without a separator, and the street part travels apart as
    // x_address.
    const found = await defaultAddress(db, member.id);
    const address = found
      ? {
          address: `${found.province}${found.city}${found.area}`,
          x_address: found.address,
          name: found.name,
          mobile: found.mobile,
        }
      : null;
    return ok({ list, address });
  });

  app.post('/api/clean/employer/clean', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const categoryId = form.int('service_id', { invalid: '请选择服务类型', min: 1, max: Number.MAX_SAFE_INTEGER });
    const hours = form.int('service_num', { invalid: '服务时长不正确', min: 1, max: MAX_HOURS });
    // The time argument is evaluated before booking runs, so when time and address are both
    // missing, the time is reported first.
    const b = booking(form, member, fullServiceTime(form), 'content');
    const city = form.text('city', { max: 20 });
    return ok(await bookCleaning(db, member, categoryId, hours, b, city, ctx.now()), '下单成功');
  });

  app.post('/api/clean/employer/xiadan', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const serviceId = form.int('service_id', { invalid: '请选择服务项目', min: 1, max: Number.MAX_SAFE_INTEGER });
    // The service must be loaded before the time is read, because its leixing decides which field
    // holds the time and in which format.
    const service = await serviceById(db, serviceId);
    if (!service) throw new Refusal('服务不存在');
    const num = form.int('num', { invalid: '服务数量不正确', min: 1, max: MAX_HOURS, fallback: 1 });
    const priceText = form.text('price', { max: 20, tooLong: '价格不正确' });
    // Three outcomes are kept apart: no price sent stays undefined and is passed on, a readable
    // price becomes fen, and text such as 55.001 is refused on the next line.
    const sentPrice = priceText === '' ? undefined : fenOf(priceText);
    if (priceText !== '' && sentPrice === undefined) throw new Refusal('价格不正确');
    let serviceAt: number;
    if (service.leixing === 2) {
      // By the day the phone sends only "MM-DD 00:00"; the day may be today.
      const time = form.text('time', { missing: '请选择服务时间', max: 32, tooLong: '服务时间格式不正确' });
      // The short text has no year, so the current time is needed to place it.
      const at = parseShortTime(time, ctx.now());
      if (at === undefined) throw new Refusal('服务时间格式不正确');
      serviceAt = at;
    } else serviceAt = fullServiceTime(form);
    const b = booking(form, member, serviceAt, 'explain');
    return ok(await bookService(db, member, serviceId, num, sentPrice, b, ctx.now()), '下单成功');
  });

  // The type field is read for its range check alone: 3 is refused, while a valid value is
  // dropped.
  app.post('/api/clean/clean/order_lists', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    // The role is the account's; the `type` the phone sends only echoes it.
    form.int('type', { invalid: '身份不正确', min: 1, max: 2, fallback: member.type });
    const filter = form.int('status', { invalid: '订单状态不正确', min: 0, max: 4, fallback: 0 });
    return ok(await listOrders(db, member, filter, pageOf(form)));
  });

  app.post('/api/clean/clean/order_detail', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    return ok(await orderDetail(db, member, orderId(form), ctx.now()));
  });

  app.post('/api/clean/clean/status', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const id = orderId(form);
    // This range is only a coarse filter that stops text such as done. Whether this member may
    // make this change is left to changeStatus, whose returned text becomes the reply message.
    const to = form.int('status', { invalid: '不支持的订单操作', min: -1, max: 9 });
    return ok(null, await changeStatus(db, member, id, to, ctx.now()));
  });

  app.post('/api/clean/employer/update', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const id = orderId(form);
    const address = form.text('address', { missing: '请选择服务地址', max: 200, tooLong: '服务地址过长' });
    const time = form.text('time', { missing: '请选择服务时间', max: 32, tooLong: '服务时间格式不正确' });
    // Both formats are accepted, the short one first: 05-04 10:00 is read without a year, and a
    // full date is tried only when that gives undefined. 13-40 10:00 fits neither and is refused.
    const at = parseShortTime(time, ctx.now()) ?? parseFullTime(time);
    if (at === undefined) throw new Refusal('服务时间格式不正确');
    await updateOrder(db, member, id, address, at, ctx.now());
    return ok(null, '修改成功');
  });

  app.post('/api/clean/employer/del', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    await deleteOrder(db, member, orderId(form), ctx.now());
    return ok(null, '删除成功');
  });

  app.post('/api/clean/employer/order_assess', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const id = orderId(form);
    // The star is read as text first so that an unset rating, empty or 0, asks the user to choose
    // one. Going straight to the range check would call it incorrect, as happens for 11.
    const starText = form.text('star');
    if (starText === '' || starText === '0') throw new Refusal('请选择评分');
    const star = form.int('star', { invalid: '评分不正确', min: 1, max: 10 });
    const content = form.text('content', { max: 500, tooLong: '评价内容不能超过500字' });
    // Blank parts are dropped, so "a.png, ,b.png," gives two paths and an empty field gives an
    // empty list.
    const images = form
      .text('images', { max: 4000, tooLong: '图片过多' })
      .split(',')
      .map((path) => path.trim())
      .filter((path) => path !== '');
    // Handed over as a function so that assessOrder decides when the uploads are claimed. The
    // closure ties the claim to this member and to the address the request came from.
    const claim = async (paths: string[]) => await claimUploads(ctx, paths, { memberId: member.id, client: request.ip });
    await assessOrder(db, member, id, { star, content, images }, claim, ctx.now());
    return ok(null, '评价成功');
  });
}
