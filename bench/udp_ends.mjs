// The far ends of the UDP bench, plain JavaScript in processes of their own:
//   node bench/udp_ends.mjs echo             → prints {"port"}: an echo on 127.0.0.1 and ::1
//   node bench/udp_ends.mjs forward PORT     → prints {"port"}: the raw forwarder to 127.0.0.1:PORT,
//                                              one upstream socket per client address, the
//                                              least a UDP relay can do
import { createSocket } from 'node:dgram';

const bind = (type, address, port) =>
  new Promise((resolve) => {
    const s = createSocket(type);
    s.bind(port, address, () => {
      try {
        s.setRecvBufferSize(1 << 20);
      } catch {
        // the system's cap applies
      }
      resolve(s);
    });
  });

const [mode, target] = process.argv.slice(2);
if (mode === 'echo') {
  const v4 = await bind('udp4', '127.0.0.1', 0);
  const port = v4.address().port;
  const v6 = await bind('udp6', '::1', port);
  for (const s of [v4, v6]) s.on('message', (m, r) => s.send(m, r.port, r.address));
  console.log(JSON.stringify({ port }));
} else {
  const front = await bind('udp4', '127.0.0.1', 0);
  const upstreams = new Map();
  front.on('message', async (m, r) => {
    const key = `${r.address}:${r.port}`;
    let up = upstreams.get(key);
    if (!up) {
      up = bind('udp4', '127.0.0.1', 0).then((s) => {
        s.on('message', (answer) => front.send(answer, r.port, r.address));
        return s;
      });
      upstreams.set(key, up);
    }
    (await up).send(m, Number(target), '127.0.0.1');
  });
  console.log(JSON.stringify({ port: front.address().port }));
}
