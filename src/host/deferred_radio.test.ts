import { describe, expect, it } from 'vitest';
import { RecordingRadio } from './testing/bridge_fixture';
import { deferRadio, type ClosableRadio } from './deferred_radio';

function counted() {
  const made: (RecordingRadio & ClosableRadio)[] = [];
  const closed: ClosableRadio[] = [];
  const create = async () => {
    const radio = Object.assign(new RecordingRadio(), { close: async () => void closed.push(radio) });
    made.push(radio);
    return radio;
  };
  return { made, closed, create };
}

describe('deferRadio', () => {
  it('makes the radio once, at the first call or load, and hands calls to it', async () => {
    const { made, create } = counted();
    const deferred = deferRadio(create);
    expect(made).toHaveLength(0);
    await Promise.all([deferred.connections.rejectConnection('E1'), deferred.load(), deferred.load()]);
    expect(made).toHaveLength(1);
    expect(made[0]!.calls).toEqual(['rejectConnection E1']);
  });

  it('closes only a radio it made', async () => {
    const { made, closed, create } = counted();
    const unused = deferRadio(create);
    await unused.close();
    expect(made).toHaveLength(0);
    const used = deferRadio(create);
    await used.load();
    await used.close();
    expect(closed).toEqual(made);
  });

  it('fails every call with the reason the radio could not be made', async () => {
    const deferred = deferRadio(async () => {
      throw new Error('No sodium here.');
    });
    await expect(deferred.load()).rejects.toThrow('No sodium here.');
    await expect(deferred.connections.stopDiscovery()).rejects.toThrow('No sodium here.');
    await deferred.close();
  });

  it('renew closes the radio of the moment first, then sends every call to a fresh one', async () => {
    const { made, closed, create } = counted();
    const deferred = deferRadio(create);
    await deferred.connections.stopAdvertising();
    await deferred.renew();
    await deferred.connections.stopDiscovery();
    expect(closed).toEqual([made[0]]);
    expect(made.map((radio) => radio.calls)).toEqual([['stopAdvertising'], ['stopDiscovery']]);
  });
});
