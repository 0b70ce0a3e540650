// The yardstick of the fan-out: a bare `ws` server that answers "setting" and passes each group
// frame to every other connection, with nothing stored and nothing checked. Prints its port.
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: Number(process.argv[2] ?? 0), host: '127.0.0.1' });
let msgId = 0;
wss.on('connection', (ws) => {
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === 'setting') return ws.send(JSON.stringify({ type: 'setting', code: 200, uid: frame.token }));
    if (frame.type !== 'group') return;
    const id = ++msgId;
    ws.send(JSON.stringify({ type: 'group', code: 200, mid: frame.mid, msg_id: id }));
    const text = JSON.stringify({
      type: 'message',
      data: { msg_id: id, _mid: frame.mid, message: { type: 'text', content: frame.content } },
    });
    for (const other of wss.clients) if (other !== ws) other.send(text);
  });
});
wss.on('listening', () => console.log(`PORT ${wss.address().port}`));
process.on('SIGTERM', () => process.exit(0));
