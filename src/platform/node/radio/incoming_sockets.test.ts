import { describe, expect, it } from 'vitest';
import { IncomingSockets, type SocketStage } from './incoming_sockets';

class FakeSocket {
  destroyed = false;
  constructor(
    readonly name: string,
    public stage: SocketStage,
  ) {}
  destroy(): void {
    this.destroyed = true;
  }
}

function budget(perAddress: number, total: number) {
  const sockets = new IncomingSockets<FakeSocket>((s) => s.stage, { perAddress, total });
  const admit = (address: string, name: string, stage: SocketStage = 'opening') => {
    const socket = new FakeSocket(name, stage);
    return { socket, admitted: sockets.admit(address, socket) };
  };
  return { sockets, admit };
}

describe('IncomingSockets', () => {
  it('counts every stage against the address; a closing one gives way, an opening one does not', () => {
    const { sockets, admit } = budget(2, 100);
    const closing = admit('a', 'c1', 'closing').socket;
    admit('a', 'o1');
    expect(admit('a', 'o2').admitted).toBe(true);
    expect(closing.destroyed).toBe(true);
    expect(admit('a', 'o3').admitted).toBe(false);
    expect(admit('b', 'b1').admitted).toBe(true);
    expect(sockets.size).toBe(3);
  });

  it('when all are taken, an address holding few pushes out the oldest opening socket of the largest', () => {
    const { sockets, admit } = budget(10, 5);
    const first = admit('flood', 'f1', 'link').socket;
    const second = admit('flood', 'f2').socket;
    for (const name of ['f3', 'f4']) admit('flood', name);
    admit('peer', 'p1', 'link');
    expect(admit('newcomer', 'n1').admitted).toBe(true);
    expect([first.destroyed, second.destroyed]).toEqual([false, true]);
    // The largest address may not push out others to grow further.
    expect(admit('flood', 'f5').admitted).toBe(false);
    expect(sockets.size).toBe(5);
  });

  it('forgets a socket once it is gone, and only once', () => {
    const { sockets, admit } = budget(1, 5);
    const { socket } = admit('a', 'a1');
    sockets.forget('a', socket);
    sockets.forget('a', socket);
    expect(sockets.size).toBe(0);
    expect(admit('a', 'a2').admitted).toBe(true);
  });
});
