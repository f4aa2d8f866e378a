// A SQL Server stand-in on loopback that speaks just enough TDS to send a client elsewhere: it
// answers the pre-login without encryption and the login with a routing ENVCHANGE (type 20), a
// LOGINACK and a DONE, as a server behind a listener or a redirecting gateway does.
import net from 'node:net';

export interface Recorder {
  port: number;
  /** Connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

/** A listener that counts the connections it gets and closes each at once (`host` may be the
 * path of a local socket). */
export async function recordingListener(host = '127.0.0.1', onSocket?: (s: net.Socket) => void): Promise<Recorder> {
  const sockets = new Set<net.Socket>();
  const rec: Recorder = { port: 0, connections: 0, close: async () => {} };
  const server = net.createServer((socket) => {
    rec.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (onSocket) onSocket(socket);
    else socket.destroy();
  });
  if (host.startsWith('/')) await new Promise<void>((resolve) => server.listen(host, resolve));
  else {
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    rec.port = (server.address() as net.AddressInfo).port;
  }
  rec.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return rec;
}

function packet(type: number, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt8(type, 0);
  header.writeUInt8(0x01, 1); // end of message
  header.writeUInt16BE(payload.length + 8, 2);
  header.writeUInt8(1, 6);
  return Buffer.concat([header, payload]);
}

function preloginResponse(): Buffer {
  const version = Buffer.from([0x10, 0x00, 0x07, 0xd0, 0x00, 0x00]);
  const encryptNotSupported = Buffer.from([0x02]);
  const table = Buffer.alloc(11);
  table.writeUInt8(0x00, 0); // VERSION
  table.writeUInt16BE(11, 1);
  table.writeUInt16BE(version.length, 3);
  table.writeUInt8(0x01, 5); // ENCRYPTION
  table.writeUInt16BE(11 + version.length, 6);
  table.writeUInt16BE(1, 8);
  table.writeUInt8(0xff, 10);
  return packet(0x04, Buffer.concat([table, version, encryptNotSupported]));
}

function routingLoginResponse(server: string, port: number): Buffer {
  const name = Buffer.from(server, 'ucs2');
  const route = Buffer.alloc(5);
  route.writeUInt8(0, 0); // TCP
  route.writeUInt16LE(port, 1);
  route.writeUInt16LE(server.length, 3);
  const routeValue = Buffer.concat([route, name]);
  const envBody = Buffer.concat([
    Buffer.from([20]),
    Buffer.from([routeValue.length & 0xff, routeValue.length >> 8]),
    routeValue,
    Buffer.from([0, 0]),
  ]);
  const env = Buffer.concat([Buffer.from([0xe3, envBody.length & 0xff, envBody.length >> 8]), envBody]);
  const prog = Buffer.from('fake', 'ucs2');
  const ackBody = Buffer.concat([
    Buffer.from([1]),
    Buffer.from([0x74, 0x00, 0x00, 0x04]),
    Buffer.from([4]),
    prog,
    Buffer.from([16, 0, 0, 0]),
  ]);
  const ack = Buffer.concat([Buffer.from([0xad, ackBody.length & 0xff, ackBody.length >> 8]), ackBody]);
  const done = Buffer.alloc(13);
  done.writeUInt8(0xfd, 0);
  return packet(0x04, Buffer.concat([ack, env, done]));
}

/** A fake server that redirects every login to `target` (a host text and a port). */
export async function redirectingTdsServer(target: { server: string; port: number }): Promise<Recorder & { logins: number }> {
  let logins = 0;
  const rec = await recordingListener('127.0.0.1', (socket) => {
    let buf = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 8 && buf.length >= buf.readUInt16BE(2)) {
        const type = buf.readUInt8(0);
        buf = buf.subarray(buf.readUInt16BE(2));
        if (type === 0x12) socket.write(preloginResponse());
        else if (type === 0x10) {
          logins++;
          socket.write(routingLoginResponse(target.server, target.port));
        }
      }
    });
  });
  return Object.defineProperty(rec, 'logins', { get: () => logins }) as Recorder & { logins: number };
}
