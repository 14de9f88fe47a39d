import { describe, expect, it } from 'vitest';
import { snapshot, type BoxValue } from './box_value';
import { decodeValue, MalformedValueError, ValueEncoder } from './value_codec';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));
const encode = (value: BoxValue) => new ValueEncoder(16).encode(value).slice();
/** A copy in changeable maps and lists, which no kept encoding stands for: encoding it encodes every byte. */
const plainCopy = (value: BoxValue): BoxValue =>
  value instanceof Map
    ? new Map([...value].map(([key, item]) => [key, plainCopy(item)]))
    : Array.isArray(value)
      ? value.map(plainCopy)
      : value;

// Exact encodings: one table for the encoder and the decoder.
const encodings: [string, BoxValue, string][] = [
  ['null', null, '00'],
  ['true', true, '03 01'],
  ['false', false, '03 00'],
  ['integer 1 as a double', 1, '01 000000000000f03f'],
  ['negative integer', -2, '01 00000000000000c0'],
  ['real', 0.5, '02 000000000000e03f'],
  ['empty text', '', '04 00000000'],
  ['text in UTF-8', 'aé', '04 03000000 61c3a9'],
  ['list of mixed values', [null, true], '0a 02000000 00 0301'],
  ['map with a null value', new Map([['k', null]]), '0b 01000000 04010000006b 00'],
];

describe('value encoding', () => {
  it.each(encodings)('encodes %s', (_name, value, bytes) => {
    expect(hex(encode(value))).toBe(hex(fromHex(bytes)));
  });

  it.each(encodings)('decodes %s', (_name, value, bytes) => {
    expect(decodeValue(fromHex(bytes))).toEqual(value);
  });

  const roundTrips: [string, BoxValue][] = [
    ['13-digit millisecond timestamp', 1765432109876],
    ['largest exact integer', Number.MAX_SAFE_INTEGER],
    ['negative zero real', -0.25],
    ['emoji and long text', '😀 '.repeat(40) + 'x'.repeat(70000)],
    ['text with a lone surrogate turns it into U+FFFD', 'a\ud800b'],
    [
      'message-like map with nulls, in insertion order',
      new Map<string, BoxValue>([
        ['id', '1765432109876'],
        ['replyToId', null],
        ['status', 3],
        ['isMe', true],
        ['mediaSize', null],
      ]),
    ],
    [
      'keys that are special on plain objects',
      new Map<string, BoxValue>([
        ['__proto__', new Map([['polluted', true]])],
        ['constructor', 'x'],
        ['hasOwnProperty', 1],
      ]),
    ],
    ['nested lists and maps', [[], new Map(), [new Map([['a', [1, 2.5, 'x', null]]])]]],
  ];

  it.each(roundTrips)('round-trips %s', (name, value) => {
    const back = decodeValue(encode(value));
    const expected = name.includes('lone surrogate') ? 'a\ufffdb' : value;
    expect(back).toEqual(expected);
    if (value instanceof Map) expect([...(back as Map<string, BoxValue>).keys()]).toEqual([...value.keys()]);
  });

  it('decodes a "__proto__" key as an entry, never touching a prototype', () => {
    const back = decodeValue(encode(new Map([['__proto__', 'v']]))) as Map<string, BoxValue>;
    expect(back.get('__proto__')).toBe('v');
    expect(Object.getPrototypeOf(back)).not.toBe(null);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads integers by truncating the double and any non-zero boolean byte as true', () => {
    expect(decodeValue(fromHex('01 9a99999999990540'))).toBe(2); // 2.7
    expect(decodeValue(fromHex('01 9a999999999905c0'))).toBe(-2); // -2.7
    expect(decodeValue(fromHex('03 7f'))).toBe(true);
  });

  it.each([
    ['an unknown type id', '05 00000000', /type id 5/],
    ['a typed list id the app never writes', '09 00000000', /type id 9/],
    ['a text count past the end', '04 05000000 6162', /past/],
    ['a list count past the end', '0a ffffffff 00', /past the end/],
    ['a non-text map key', '0b 01000000 00 00', /only text keys/],
    ['bytes after the value', '00 00', /after the value/],
    ['nothing at all', '', /past/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeValue(fromHex(bytes))).toThrow(MalformedValueError);
    expect(() => decodeValue(fromHex(bytes))).toThrow(message);
  });

  it.each([
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a bigint', 1n],
    ['a map with a number key', new Map([[1, 'x']])],
    ['a Uint8Array', new Uint8Array(1)],
  ])('refuses to encode %s', (_name, value) => {
    expect(() => encode(value as unknown as BoxValue)).toThrow(TypeError);
    expect(() => snapshot(value as unknown as BoxValue)).toThrow(TypeError);
  });

  it('refuses a value that contains itself', () => {
    const list: BoxValue[] = [];
    list.push(list);
    expect(() => snapshot(list)).toThrow(/nested more than/);
  });
});

describe('stored values', () => {
  it('decoded maps and lists are read-only', () => {
    const back = decodeValue(encode(new Map([['list', [1]]]))) as Map<string, BoxValue>;
    expect(() => back.set('x', 1)).toThrow(TypeError);
    expect(() => back.delete('list')).toThrow(TypeError);
    expect(() => back.clear()).toThrow(TypeError);
    expect(() => (back.get('list') as BoxValue[]).push(2)).toThrow(TypeError);
    expect(new Map(back).set('x', 1).get('x')).toBe(1);
  });

  it('snapshot copies changeable parts and shares read-only ones', () => {
    const inner = snapshot(new Map([['a', 1]]));
    const fresh = new Map<string, BoxValue>([['b', 2]]);
    const outer = new Map<string, BoxValue>([
      ['kept', inner],
      ['fresh', fresh],
    ]);
    const stored = snapshot(outer) as Map<string, BoxValue>;
    fresh.set('b', 3);
    outer.set('later', true);
    expect(stored.get('kept')).toBe(inner);
    expect(stored.get('fresh')).toEqual(new Map([['b', 2]]));
    expect(stored.has('later')).toBe(false);
  });

  it('re-encodes a decoded value from its kept bytes, and a changed copy like a fresh value', () => {
    const message = (id: string, status: number) =>
      new Map<string, BoxValue>([
        ['id', id],
        ['status', status],
        ['replyToId', null],
      ]);
    const chats = new Map<string, BoxValue>([
      ['c1', new Map<string, BoxValue>([['messages', [message('1', 1), message('2', 1)]]])],
      ['c2', new Map<string, BoxValue>([['messages', [message('3', 3)]]])],
    ]);
    const bytes = encode(chats);
    const stored = decodeValue(bytes.slice(), { keepEncodings: true }) as Map<string, BoxValue>;
    expect(hex(encode(stored))).toBe(hex(bytes));
    // Message 2 of chat c1 changes: everything else is copied from the kept bytes.
    const c1 = stored.get('c1') as Map<string, BoxValue>;
    const list = (c1.get('messages') as BoxValue[]).slice();
    list[1] = message('2', 2);
    const changed = snapshot(new Map(stored).set('c1', new Map(c1).set('messages', list)));
    const plain = new Map(chats).set('c1', new Map([['messages', [message('1', 1), message('2', 2)]]]));
    expect(hex(new ValueEncoder(16).encode(changed))).toBe(hex(encode(plain)));
  });

  it('re-encodes a long list from the bytes of the last one like it, whatever changed in it', () => {
    const message = (id: number, status = 1) =>
      new Map<string, BoxValue>([
        ['id', String(id)],
        ['status', status],
      ]);
    const chat = (messages: BoxValue[]) =>
      new Map<string, BoxValue>([['c', new Map([['messages', messages]])]]);
    const start = Array.from({ length: 100 }, (_, i) => message(i));
    const encoder = new ValueEncoder(16);
    let stored = decodeValue(encode(chat(start)), { keepEncodings: true }) as Map<string, BoxValue>;
    const listOf = (value: Map<string, BoxValue>) =>
      ((value.get('c') as Map<string, BoxValue>).get('messages') as BoxValue[]).slice();
    const changes: [string, (list: BoxValue[]) => void][] = [
      ['a message added', (list) => list.push(message(100))],
      ['the first changed', (list) => (list[0] = message(0, 3))],
      ['one in the middle changed and one longer', (list) => (list[50] = message(50_000, 2))],
      ['the last removed', (list) => list.pop()],
      ['two swapped', (list) => ([list[3], list[4]] = [list[4]!, list[3]!])],
    ];
    for (const [name, change] of changes) {
      const list = listOf(stored);
      change(list);
      const next = snapshot(chat(list)) as Map<string, BoxValue>;
      // Twice: once from the decoded bytes or the previous encode, once from its own.
      for (let round = 0; round < 2; round++)
        expect(hex(encoder.encode(next)), name).toBe(hex(encode(chat(list))));
      stored = next;
    }
    // Two other encodes have written over the buffer those bytes were in: they must not be copied from it.
    encoder.encode(new Map([['x', 'y'.repeat(3000)]]));
    encoder.encode(new Map([['z', 'w'.repeat(3000)]]));
    const list = listOf(stored);
    list.push(message(101));
    expect(hex(encoder.encode(snapshot(chat(list))))).toBe(hex(encode(chat(list))));
  });

  it('decodes a value in pieces cut anywhere as in one piece, and re-encodes a change from the pieces', () => {
    const message = (id: number, status = 1) =>
      new Map<string, BoxValue>([
        ['id', String(id)],
        ['content', id % 9 === 0 ? 'é'.repeat(30) : 'ok'],
        ['status', status],
        ['replyToId', null],
        ['isMe', id % 2 === 0],
      ]);
    const chats = new Map<string, BoxValue>([
      ['c1', new Map<string, BoxValue>([['messages', Array.from({ length: 64 }, (_, i) => message(i))]])],
      [
        'c2',
        new Map<string, BoxValue>([
          ['peerName', 'Ann'],
          ['messages', [message(99)]],
        ]),
      ],
    ]);
    const bytes = encode(chats);
    const wholeHex = hex(bytes);
    const changeOf = (stored: Map<string, BoxValue>) => {
      const c1 = stored.get('c1') as Map<string, BoxValue>;
      const list = (c1.get('messages') as BoxValue[]).slice();
      list[40] = message(40, 3);
      return snapshot(new Map(stored).set('c1', new Map(c1).set('messages', list)));
    };
    const changedHex = hex(encode(plainCopy(changeOf(decodeValue(bytes) as Map<string, BoxValue>))));
    const cuts = (every: number) => {
      const parts: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += every) parts.push(bytes.slice(at, at + every));
      return parts;
    };
    const pieces = [
      ...Array.from({ length: bytes.length + 1 }, (_, at) => [bytes.slice(0, at), bytes.slice(at)]),
      ...[1, 3, 7, 64].map(cuts),
    ];
    for (const parts of pieces) {
      const stored = decodeValue(parts, { keepEncodings: true }) as Map<string, BoxValue>;
      // A fresh encoding of every byte of what was read is the original: same values, same types.
      expect(hex(encode(plainCopy(stored)))).toBe(wholeHex);
      expect(hex(new ValueEncoder(16).encode(changeOf(stored)))).toBe(changedHex);
    }
    expect(() => decodeValue([bytes.slice(0, 10), bytes.slice(10, bytes.length - 1)])).toThrow(
      MalformedValueError,
    );
  });

  it('encoding reuses the bytes of unchanged read-only children and still matches a fresh encoding', () => {
    const encoder = new ValueEncoder(16);
    const chat = (n: number) => new Map<string, BoxValue>([['messages', [new Map([['id', String(n)]])]]]);
    const first = snapshot(new Map([['c1', chat(1)]])) as Map<string, BoxValue>;
    encoder.encode(first);
    const next = new Map(first).set('c2', chat(2)).set('c3', 'not a container');
    expect(hex(encoder.encode(snapshot(next)))).toBe(hex(encode(next)));
  });
});
