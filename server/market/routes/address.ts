// The address book: lists, one address, and saving (new or changed), the caller's own only.
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../../auth.ts';
import type { Context } from '../../context.ts';
import { ok, Refusal } from '../../envelope.ts';
import { formOf, MOBILE_PATTERN } from '../../form.ts';
import { addressRecord, listAddresses, NO_ADDRESS, ownAddress, saveAddress } from '../addresses.ts';

/**
 * An id above 2^53 - 1 would round to a neighbouring number and could name another row, so larger
 * ones are refused.
 */
const ID_MAX = Number.MAX_SAFE_INTEGER;

export function addressRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.post('/api/clean/address/lists', async (request) => {
    const member = await requireMember(ctx, formOf(request));
    return ok((await listAddresses(db, member.id)).map(addressRecord));
  });

  app.post('/api/clean/address/detail', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const id = form.int('id', { invalid: NO_ADDRESS, min: 1, max: ID_MAX });
    return ok(addressRecord(await ownAddress(db, member.id, id)));
  });

  app.post('/api/clean/address/add', async (request) => {
    const form = formOf(request);
    const member = await requireMember(ctx, form);
    const idText = form.text('id');
    // An empty id means a new address and reaches saveAddress as undefined. An id that was sent
    // has to be a whole number from 1 up, so a bad one is refused instead of turning into an
    // insert.
    const id = idText === '' ? undefined : form.int('id', { invalid: NO_ADDRESS, min: 1, max: ID_MAX });
    const name = form.text('name', { missing: '请填写联系人姓名', max: 20, tooLong: '联系人姓名不能超过20个字' });
    const mobile = form.text('mobile', { missing: '请填写联系人手机号' });
    if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('手机号格式不正确');
    // The cast holds because exactly three field names are mapped. Their order has to match the
    // destructuring below, or city and area would be stored swapped.
    const region = ['province', 'city', 'area'].map((field) =>
      form.text(field, { missing: '请选择所在地区', max: 20, tooLong: '所在地区不正确' }),
    ) as [string, string, string];
    const address = form.text('address', { missing: '请填写详细地址', max: 100, tooLong: '详细地址不能超过100个字' });
    // Only 1 marks the default address; a request without the field falls back to 0, which gives
    // false.
    const isDefault = form.int('is_default', { invalid: '默认地址设置不正确', min: 0, max: 1, fallback: 0 }) === 1;
    const [province, city, area] = region;
    await saveAddress(db, member.id, id, { name, mobile, province, city, area, address, isDefault }, ctx.now());
    return ok(null, id === undefined ? '添加成功' : '保存成功');
  });
}
