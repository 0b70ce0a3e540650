// Read-only checks of a backend against the protocol this app speaks: envelopes, codes and their
// types, the fields of the records and lists the app reads, picture paths and the chat socket's
// "setting". Each difference is one line with what the app would show. For an operator who runs a
// backend of their own. With an account (--account and the password in CHECK_BACKEND_PASSWORD)
// it also logs in, as the app does, and reads that account's records.
//   npm run check-backend -- <service URL> [<chat URL>] [--socket ws://host:port] [--account <phone>]
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';

/**
 * One finding, printed by `main` as a single line in the order `where`, `what`, `shows`; the texts
 * have to read well joined that way.
 */
export interface Difference {
  where: string;
  what: string;
  /** What a user of the app would see because of it. */
  shows: string;
}

/**
 * "path" and "chat-path" disagree about a leading slash: "/a/b.png" is right for the service and
 * wrong for the chat, and "a/b.png" the other way round. Both accept an empty text and a full
 * address.
 */
type Kind = 'string' | 'number' | 'numeric' | 'object' | 'array' | 'path' | 'chat-path';

/** A field and the type the app reads it as; "numeric" is a number or a text of one (both work). */
type Shape = Record<string, Kind>;

/**
 * Without `chat` the service address is used for both. Without `socket` it is derived from the
 * chat address: https on port 8443 becomes wss on port 8282 of the same host. `timeoutMs` bounds
 * each request, not the whole run, and without `account` nothing is asked that needs a login.
 */
export interface CheckOptions {
  service: string;
  chat?: string;
  socket?: string;
  account?: { mobile: string; password: string };
  timeoutMs?: number;
}

/**
 * The blank test is needed because `Number('')` and `Number(' ')` are 0. So "12.5" passes, while
 * "", "abc", NaN and Infinity do not.
 */
const isNumeric = (v: unknown) =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

/**
 * `undefined` fits none of the kinds, so a missing field is reported by the same test as one of
 * the wrong type.
 */
function kindOk(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'numeric':
      return isNumeric(v);
    case 'object':
      return v !== null && typeof v === 'object' && !Array.isArray(v);
    case 'array':
      return Array.isArray(v);
    // Service pictures: relative to the service address and starting with "/", or a full address.
    case 'path':
      return typeof v === 'string' && (v === '' || v.startsWith('/') || /^https?:\/\//.test(v));
    // Chat pictures: relative to the chat host without a leading "/", or a full address.
    case 'chat-path':
      return typeof v === 'string' && (v === '' || !v.startsWith('/') || /^https?:\/\//.test(v));
  }
}

/**
 * Cuts the value to 40 characters so that a long record still fits on a report line: the text "on"
 * reads as `string "on"`.
 */
const describe = (v: unknown) =>
  v === undefined
    ? 'missing'
    : v === null
      ? 'null'
      : Array.isArray(v)
        ? 'a list'
        : `${typeof v} ${JSON.stringify(v).slice(0, 40)}`;

/**
 * Sends its requests one after another and collects what differs, so the report keeps the order of
 * the checks, and one finding does not stop those after it. An empty list means that no check
 * found a difference.
 */
export async function checkBackend(options: CheckOptions): Promise<Difference[]> {
  const differences: Difference[] = [];
  const timeout = options.timeoutMs ?? 10_000;
  // The paths below begin with "/", so a slash kept at the end here would double it.
  const service = options.service.replace(/\/+$/, '');
  const chat = (options.chat ?? options.service).replace(/\/+$/, '');
  // `void` drops the new length that `push` returns, which lets `shape` write `return differ(...)`
  // in a function that returns nothing.
  const differ = (where: string, what: string, shows: string): void => void differences.push({ where, what, shows });

  // Adds one entry per wrong field and ignores fields that are not named, so a backend may send
  // more than the app reads. A list gets past the first test, being an object too, and is then
  // reported through its missing fields.
  function shape(where: string, record: unknown, fields: Shape, shows: string): void {
    if (record === null || typeof record !== 'object') return differ(where, `is ${describe(record)}, not a record`, shows);
    for (const [field, kind] of Object.entries(fields)) {
      const v = (record as Record<string, unknown>)[field];
      if (!kindOk(kind, v))
        differ(where, `field "${field}" should be ${kind === 'numeric' ? 'a number' : kind}, is ${describe(v)}`, shows);
    }
  }

  // Gives the parsed body, or `undefined` once the failure has been reported. JSON has no
  // `undefined`, so callers can take it to mean "already told" and must not report again; `null`
  // is a real answer that they still have to judge. The HTTP status is not judged when the body is
  // JSON.
  async function request(where: string, url: string, init: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeout) });
    } catch (error) {
      differ(
        where,
        `no answer (${error instanceof Error ? error.message : String(error)})`,
        '"网络错误" on every screen that asks it',
      );
      return undefined;
    }
    // Read as text before parsing, so that an HTML error page is reported with its status and type
    // instead of as a failed request.
    const text = await res.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      differ(
        where,
        `answers HTTP ${res.status} with ${res.headers.get('content-type') ?? 'no type'}, not JSON`,
        'a failure toast instead of the screen',
      );
      return undefined;
    }
  }

  // The path serves both as the address and as the `where` of anything `request` reports.
  const post = (path: string, fields: Record<string, string> = {}) =>
    request(path, service + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  // `act` carries the script and its query, such as "user.php?act=userinfo"; the other fields go
  // in the form body.
  const chatCall = (act: string, fields: Record<string, string> = {}) =>
    request(act, `${chat}/api/${act}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  /** The service envelope: a code the app reads (1, 0, or their texts) and a text msg. */
  function envelope(where: string, reply: unknown, expected: 0 | 1, shows: string): Record<string, unknown> | undefined {
    // `request` has already reported this one.
    if (reply === undefined) return undefined;
    if (reply === null || typeof reply !== 'object') {
      differ(where, `is ${describe(reply)}, not an envelope`, shows);
      return undefined;
    }
    // The reply is returned even when its code or `msg` is wrong, so callers go on to check `data`
    // and one run shows both problems.
    const r = reply as Record<string, unknown>;
    // At most one entry about the code. Comparing through `Number` lets 1 and "1" pass alike.
    if (!('code' in r)) differ(where, 'envelope without "code"', shows);
    else if (!isNumeric(r.code)) differ(where, `"code" should be a number, is ${describe(r.code)}`, shows);
    else if (Number(r.code) !== expected) differ(where, `"code" is ${String(r.code)}, the app expects ${expected}`, shows);
    if (typeof r.msg !== 'string')
      differ(where, `"msg" should be a text, is ${describe(r.msg)}`, 'an empty toast where the reason belongs');
    return r;
  }

  // ---- service backend ----
  const open = envelope('/api/index/getOpen11', await post('/api/index/getOpen11'), 1, 'the start-up switch read as off');
  // `open` is undefined when there was no usable reply; looking at its data would then only repeat
  // the finding.
  if (open)
    shape('/api/index/getOpen11 data', open.data, { ios_zhi_fu: 'numeric' }, 'recharge hidden or shown on iOS by mistake');
  const phone = envelope('/api/demo/configs', await post('/api/demo/configs', { id: '39' }), 1, 'no customer service phone');
  if (phone) shape('/api/demo/configs data', phone.data, { value: 'string' }, 'no customer service phone');
  const site = envelope('/api/demo/siteInfo', await post('/api/demo/siteInfo'), 1, 'the shop page does not open');
  // Here `data` is the address itself and not a record, so `shape` does not apply.
  if (site && typeof site.data !== 'string')
    differ('/api/demo/siteInfo data', `should be an address, is ${describe(site.data)}`, 'the shop page does not open');
  const guarded = envelope(
    '/api/clean/member/index (no login)',
    await post('/api/clean/member/index'),
    0,
    'a logged-out user is not sent to the login',
  );
  // A `msg` that is not a text was reported by `envelope` already; this adds the case that passes
  // there but leaves the user with nothing to read.
  if (guarded && typeof guarded.msg === 'string' && guarded.msg === '')
    differ('/api/clean/member/index (no login)', 'refusal with an empty "msg"', 'an empty toast instead of "请先登录"');
  // Only the envelope matters, so the result is dropped. A web server's own "not found" page would
  // be reported by `request` as not JSON.
  envelope(
    '/api/clean/unknown-path (unknown)',
    await post('/api/clean/member/no-such-call-here'),
    0,
    'a crash of the screen instead of a message',
  );
  // Fetched directly because `request` insists on JSON. The type is checked as well as the status,
  // since a server that answers unknown paths with its start page would give 200 and HTML.
  try {
    const res = await fetch(`${service}/assets/static/avatar.png`, { signal: AbortSignal.timeout(timeout) });
    const type = res.headers.get('content-type') ?? '';
    if (!res.ok || !type.startsWith('image/'))
      differ('/assets/static/avatar.png', `answers ${res.status} ${type}`, 'broken pictures wherever a default avatar shows');
  } catch {
    differ('/assets/static/avatar.png', 'no answer', 'broken pictures wherever a default avatar shows');
  }

  // ---- chat backend ----
  const system = await chatCall('index.php?act=system');
  if (system !== undefined) {
    // Chat replies count 200 as success where the service uses 1, so `envelope` cannot be used.
    // The `?.` is for a body of `null`, which is valid JSON. Fields are looked at only when the
    // code is right.
    const r = system as Record<string, unknown>;
    if (!isNumeric(r?.code) || Number(r.code) !== 200)
      differ('index.php?act=system', `"code" should be 200, is ${describe(r?.code)}`, 'the chat settings are never stored');
    else
      shape(
        'index.php?act=system data',
        r.data,
        {
          admin_nickname: 'string',
          admin_logo: 'chat-path',
          redpacket_min: 'numeric',
          redpacket_max: 'numeric',
          redpacket_title: 'string',
          redpacket_backtime: 'numeric',
          bank_num: 'numeric',
          tags: 'string',
          tags_sum: 'numeric',
          signopen: 'numeric',
        },
        'wrong red packet bounds, card limit, group tags or sign-in in the chat screens',
      );
  }
  const unsigned = await chatCall('user.php?act=userinfo');
  if (unsigned !== undefined) {
    // No sign is sent, so 401 is the answer wanted here; any other code, 200 included, is a
    // difference.
    const code = (unsigned as Record<string, unknown>)?.code;
    if (!isNumeric(code) || Number(code) !== 401)
      differ(
        'user.php?act=userinfo (no sign)',
        `"code" should be 401, is ${describe(code)}`,
        'a user whose chat login ended is not sent to the chat login',
      );
  }

  // ---- chat socket ----
  const socketUrl = options.socket ?? `${chat.replace(/^http/, 'ws').replace(/:\d+$/, '')}:8282`;
  differences.push(...(await checkSocket(socketUrl, timeout)));

  // ---- with an account: what the app reads after logging in ----
  if (options.account) {
    const login = envelope(
      '/api/clean/member/login',
      await post('/api/clean/member/login', { account: options.account.mobile, password: options.account.password }),
      1,
      'the login fails',
    );
    // A cast checks nothing at run time: either half may still be missing, which the two `shape`
    // calls report.
    const data = login?.data as { userinfo?: Record<string, unknown>; chatinfo?: Record<string, unknown> } | undefined;
    if (login && data) {
      shape(
        '/api/clean/member/login userinfo',
        data.userinfo,
        { token: 'string', type: 'numeric', nickname: 'string' },
        'the app stays logged out',
      );
      shape(
        '/api/clean/member/login chatinfo',
        data.chatinfo,
        { id: 'numeric', sign: 'string', nickname: 'string', avatar: 'chat-path', money: 'numeric' },
        'the chat half stays logged out',
      );
      // A missing token becomes an empty text and the calls below are still made; if they are
      // refused, each shows up as a wrong code.
      const token = String(data.userinfo?.token ?? '');
      const me = envelope(
        '/api/clean/member/index',
        await post('/api/clean/member/index', { token }),
        1,
        'the me screen stays empty',
      );
      // This avatar is a service picture, whereas the one in `chatinfo` above is a chat picture,
      // so the two are held to opposite slash rules.
      if (me)
        shape(
          '/api/clean/member/index data',
          me.data,
          {
            type: 'numeric',
            nickname: 'string',
            avatar: 'path',
            status: 'numeric',
            money: 'numeric',
            mobile: 'string',
            invite_code: 'string',
          },
          'the me screen shows wrong figures or "身份未认证"',
        );
      const bill = envelope(
        '/api/clean/member/mingxi',
        await post('/api/clean/member/mingxi', { token, type: '3', page: '1' }),
        1,
        'the bill stays empty',
      );
      const billData = bill?.data as { list?: unknown } | undefined;
      if (bill) {
        // The first five rows stand for the rest, which keeps one repeated mistake from filling
        // the report. An empty list passes, as an account may have no entries.
        if (!Array.isArray(billData?.list))
          differ(
            '/api/clean/member/mingxi data',
            `"list" should be a list, is ${describe(billData?.list)}`,
            'the bill stays empty',
          );
        else
          billData.list
            .slice(0, 5)
            .forEach((row, i) =>
              shape(
                `/api/clean/member/mingxi list[${i}]`,
                row,
                { createtime: 'string', money: 'numeric', type: 'numeric', title: 'string' },
                'bill rows without amount or title',
              ),
            );
      }
      // The category list is asked for with an account of type 1 only; for other accounts this
      // part is left out. `Number` lets the type be 1 or "1".
      if (Number(data.userinfo?.type) === 1) {
        const cate = envelope(
          '/api/clean/employer/cate',
          await post('/api/clean/employer/cate', { token }),
          1,
          'no cleaning category to book',
        );
        const list = (cate?.data as { list?: unknown } | undefined)?.list;
        // `cate` is tested first so that a request that failed is not reported a second time as a
        // missing list. Every row is checked here, unlike the bill.
        if (cate && !Array.isArray(list))
          differ(
            '/api/clean/employer/cate data',
            `"list" should be a list, is ${describe(list)}`,
            'no cleaning category to book',
          );
        else if (Array.isArray(list))
          list.forEach((row, i) =>
            shape(
              `/api/clean/employer/cate list[${i}]`,
              row,
              { id: 'numeric', name: 'string', price: 'numeric', start: 'numeric' },
              'a booking priced at NaN',
            ),
          );
      }
    }
  }
  return differences;
}

/** The chat socket: a ping is answered, and a "setting" with a sign that is not live is refused. */
export async function checkSocket(url: string, timeoutMs: number): Promise<Difference[]> {
  const out: Difference[] = [];
  const shows = 'messages never arrive and the chat shows as offline';
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, { handshakeTimeout: timeoutMs });
    // Whichever event comes first settles the promise. The error listener stays on after opening,
    // when `reject` no longer has an effect, so one later error is absorbed instead of being
    // thrown as unhandled.
    await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject));
  } catch (error) {
    // Without a connection there is nothing to ping, so this is the only entry returned.
    return [
      { where: `chat socket ${url}`, what: `no connection (${error instanceof Error ? error.message : String(error)})`, shows },
    ];
  }
  // Waits for the next message of whatever type. Call it straight after `send`, with no `await`
  // between, so that the listener is in place before a reply can be delivered.
  const next = () =>
    new Promise<Record<string, unknown> | undefined>((resolve) => {
      // Silence resolves to `undefined` instead of rejecting, so it is reported as "missing" and
      // the next check still runs.
      const timer = setTimeout(() => resolve(undefined), timeoutMs);
      ws.once('message', (data) => {
        clearTimeout(timer);
        try {
          resolve(JSON.parse(String(data)) as Record<string, unknown>);
        } catch {
          // Wrapped in a record so that the report can quote the start of a reply that is not
          // JSON.
          resolve({ unparsable: String(data).slice(0, 40) });
        }
      });
    });
  try {
    ws.send(JSON.stringify({ type: 'ping' }));
    const pong = await next();
    if (pong?.type !== 'pong')
      out.push({
        where: 'chat socket ping',
        what: `answered ${describe(pong)}, not {type:"pong"}`,
        shows: 'the link is dropped as silent',
      });
    ws.send(JSON.stringify({ type: 'setting', token: 0, sign: '0'.repeat(64) }));
    const refusal = await next();
    // An error is the right answer here, and it needs a text `msg` as well as the type.
    if (refusal?.type !== 'error' || typeof refusal.msg !== 'string')
      out.push({
        where: 'chat socket "setting" (a sign that is not live)',
        what: `answered ${describe(refusal)}, not {type:"error", msg}`,
        shows: 'a user whose chat login ended is not asked to log in again',
      });
  } finally {
    // An open socket would keep the process running after the report, so it is closed whatever
    // happened above.
    ws.close();
  }
  return out;
}

/**
 * Options may stand anywhere among the addresses: `A --socket B C` gives service A, chat C and
 * socket B. Returns `undefined` without a service address, which `main` answers with the usage
 * line.
 */
function parseArgs(argv: string[]): CheckOptions | undefined {
  const positional: string[] = [];
  let socket: string | undefined;
  let account: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    // `++i` takes the value and keeps the loop from reading it as an address. An option at the
    // very end gets `undefined`, as if it had not been given.
    if (argv[i] === '--socket') socket = argv[++i];
    else if (argv[i] === '--account') account = argv[++i];
    else positional.push(argv[i]!);
  }
  if (!positional[0]) return undefined;
  const password = process.env.CHECK_BACKEND_PASSWORD ?? '';
  // Stops before any request is sent; an unset password and an empty one count the same.
  if (account && !password) throw new Error('--account needs the password in CHECK_BACKEND_PASSWORD');
  return { service: positional[0], chat: positional[1], socket, ...(account ? { account: { mobile: account, password } } : {}) };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (!options) {
    console.error('usage: npm run check-backend -- <service URL> [<chat URL>] [--socket ws://host:port] [--account <phone>]');
    // Exit status 2 means wrong usage, which keeps it apart from 1 for differences found and 0 for
    // none.
    process.exit(2);
  }
  const differences = await checkBackend(options);
  for (const d of differences) console.log(`✗ ${d.where}: ${d.what} — the app would show: ${d.shows}`);
  console.log(
    differences.length
      ? `${differences.length} difference(s) from the protocol this app speaks.`
      : 'No difference from the protocol this app speaks.',
  );
  // Sets the status without calling `process.exit`, so that output still being written is not cut
  // off.
  process.exitCode = differences.length ? 1 : 0;
}

// Runs only when this is the script that was started; importing the functions elsewhere sends
// nothing. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
