import { describe, expect, it } from 'vitest';
import { deserializeError, serializeError } from './bridge/bridge_protocol';
import {
  AlreadyConnectedError,
  ConnectionPendingError,
  isAlreadyConnectedError,
  isConnectionPendingError,
} from './reruro_connections';

describe('typed link errors', () => {
  it.each([
    ['AlreadyConnectedError', new AlreadyConnectedError('AB12'), [true, false]],
    ['ConnectionPendingError', new ConnectionPendingError('AB12'), [false, true]],
    [
      'a plain error that names 8003',
      new Error('8003: STATUS_ALREADY_CONNECTED_TO_ENDPOINT'),
      [false, false],
    ],
  ])('%s is told apart by kind, here and after crossing the page-host bridge', (_name, error, kinds) => {
    const crossed = deserializeError(serializeError(error));
    for (const seen of [error, crossed]) {
      expect([isAlreadyConnectedError(seen), isConnectionPendingError(seen)]).toEqual(kinds);
    }
    expect(crossed.message).toBe(error.message);
  });

  it('carries its code across the bridge, whatever the name on the other side', () => {
    const crossed = deserializeError({
      ...serializeError(new AlreadyConnectedError('AB12')),
      name: 'Renamed',
    });
    expect([isAlreadyConnectedError(crossed), isConnectionPendingError(crossed)]).toEqual([true, false]);
  });

  it('keeps the status text callers log', () => {
    expect(new AlreadyConnectedError('AB12').message).toMatch(/8003.*ALREADY_CONNECTED/);
    expect(new ConnectionPendingError('AB12').message).not.toMatch(/8003|ALREADY_CONNECTED/);
  });
});
