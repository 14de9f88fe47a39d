/** A WebSocket client built by hand on a TCP socket, so tests can send the frames no library would. */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { bridgePath, encodeMessage } from '../../platform/bridge/bridge_protocol';

export interface FrameParts {
  opcode: number;
  payload?: Uint8Array;
  fin?: boolean;
  /** The three reserved bits, as 0-7. */
  rsv?: number;
  masked?: boolean;
  /** A length to announce instead of the payload's own (for a frame sent only in part). */
  announcedLength?: number;
}

/** One frame as a client sends it (masked unless told otherwise). */
export function frame({
  opcode,
  payload = new Uint8Array(),
  fin = true,
  rsv = 0,
  masked = true,
  announcedLength = payload.length,
}: FrameParts): Buffer {
  const head: number[] = [(fin ? 0x80 : 0) | (rsv << 4) | opcode];
  const mask = masked ? 0x80 : 0;
  if (announcedLength < 126) head.push(mask | announcedLength);
  else if (announcedLength < 65536) head.push(mask | 126, announcedLength >> 8, announcedLength & 0xff);
  else {
    head.push(mask | 127);
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(announcedLength));
    head.push(...length);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const key = randomBytes(4);
  const body = Buffer.from(payload).map((byte, i) => byte ^ key[i % 4]!);
  return Buffer.concat([Buffer.from(head), key, body]);
}

export const opcodes = { text: 1, binary: 2, close: 8, ping: 9 } as const;

/** The bridge's hello as one binary frame. */
export function helloFrame(token: string, page?: string): Buffer {
  return frame({
    opcode: opcodes.binary,
    payload: encodeMessage(page === undefined ? { t: 'hello', token } : { t: 'hello', token, page }),
  });
}

export interface RawBridgeSocket {
  readonly socket: net.Socket;
  send(bytes: Uint8Array): Promise<void>;
  /** Resolves with the first data frame (opcode 1 or 2) the host sends, e.g. the welcome. */
  firstMessage: Promise<Buffer>;
  /** Resolves with the close code the host sent (null when the connection ended without one). */
  closed: Promise<number | null>;
}

/**
 * Opens the bridge by hand: the HTTP upgrade with the right Origin and Host, then raw frames. It answers the
 * host's close frame as a browser does, so the host ends the connection at once; with `answerClose: false` it
 * plays a client that never answers, which the host must cut off itself.
 */
export function openRawBridgeSocket(
  port: number,
  { answerClose = true }: { answerClose?: boolean } = {},
): Promise<RawBridgeSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    let resolveMessage: (data: Buffer) => void = () => {};
    const firstMessage = new Promise<Buffer>((done) => (resolveMessage = done));
    let closeCode: number | null = null;
    const closed = new Promise<number | null>((done) => socket.once('close', () => done(closeCode)));
    const readFrames = () => {
      while (buffer.length >= 2) {
        let length = buffer[1]! & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          offset = 10;
        }
        if (buffer.length < offset + length) return;
        const opcode = buffer[0]! & 0x0f;
        const payload = buffer.subarray(offset, offset + length);
        if (opcode === opcodes.close) {
          closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : null;
          if (answerClose && !socket.destroyed) {
            socket.write(
              frame({ opcode: opcodes.close, payload: payload.subarray(0, Math.min(2, payload.length)) }),
            );
          }
        }
        if (opcode === opcodes.text || opcode === opcodes.binary) resolveMessage(Buffer.from(payload));
        buffer = buffer.subarray(offset + length);
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString();
        buffer = buffer.subarray(end + 4);
        if (!head.startsWith('HTTP/1.1 101')) {
          reject(new Error(`No upgrade: ${head.split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        upgraded = true;
        resolve({
          socket,
          send: (bytes) =>
            new Promise((done) => {
              if (socket.destroyed) return done();
              socket.write(bytes, () => done());
            }),
          firstMessage,
          closed,
        });
      }
      readFrames();
    });
    socket.write(
      [
        `GET ${bridgePath} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
  });
}
