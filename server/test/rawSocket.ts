import { connect as tcp, type Socket } from 'node:net';

export interface Exchange {
  socket: Socket;
  /** Everything the server sent until it closed the connection. */
  closed: Promise<string>;
}

/** Opens a plain TCP connection to the server and writes `head`, for requests no HTTP client would send. */
export function openRaw(port: number, head: string, localAddress = '127.0.0.1'): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = tcp({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write(head);
      resolve({ socket, closed });
    });
    let text = '';
    socket.on('data', (c: Buffer) => void (text += c.toString()));
    const closed = new Promise<string>((done) => socket.once('close', () => done(text)));
    socket.once('error', reject);
  });
}
