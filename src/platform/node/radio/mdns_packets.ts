import { dnsMessage, encodeMessage, type DnsMessage, type DnsQuestion, type DnsRecord } from './dns_message';

/**
 * Largest DNS message we send: an Ethernet MTU of 1500 bytes less the IPv4 and UDP headers, so that no packet
 * is fragmented (RFC 6762 section 17).
 */
export const maxMessageBytes = 1472;
const headerBytes = 12;

/** A record's size on its own: an upper bound of what it adds to any message, compression only helps. */
function recordBytes(record: DnsRecord): number {
  return encodeMessage(dnsMessage({ answers: [record] })).length - headerBytes;
}

function questionBytes(question: DnsQuestion): number {
  return encodeMessage(dnsMessage({ questions: [question] })).length - headerBytes;
}

type Section = 'answers' | 'additionals';

/**
 * Fills one message record by record. Sizes on their own are upper bounds; only when the bound says a record
 * might not fit is the message encoded to know, so that compression's savings are used (a room's list of
 * known answers takes a third of the packets the bounds alone would give).
 */
class MessageFill {
  readonly message: DnsMessage;
  private _used: number;

  constructor(base: Partial<DnsMessage>) {
    this.message = dnsMessage({ ...base, answers: [], additionals: [] });
    this._used = encodeMessage(this.message).length;
  }

  get isEmpty(): boolean {
    return this.message.answers.length + this.message.additionals.length === 0;
  }

  /** Adds the record if the message stays within the limit; says whether it did. */
  add(record: DnsRecord, section: Section): boolean {
    const list = this.message[section];
    const bound = this._used + recordBytes(record);
    list.push(record);
    if (bound <= maxMessageBytes) {
      this._used = bound;
      return true;
    }
    const exact = encodeMessage(this.message).length;
    if (exact <= maxMessageBytes) {
      this._used = exact;
      return true;
    }
    list.pop();
    return false;
  }

  /** Adds the record whatever its size: the first record of a message. */
  put(record: DnsRecord, section: Section): void {
    this.message[section].push(record);
    this._used = encodeMessage(this.message).length;
  }
}

/**
 * Responses carrying `answers`, then `additionals` where they fit, each message within the limit. Answers
 * never wait for a later packet because of additionals; an additional that fits nowhere is left out (the
 * querier asks for it).
 */
export function packResponses(
  answers: readonly DnsRecord[],
  additionals: readonly DnsRecord[],
  base: Partial<DnsMessage> = {},
): DnsMessage[] {
  const messages: DnsMessage[] = [];
  const fresh = () => new MessageFill({ ...base, isResponse: true, authoritative: true });
  let current = fresh();
  for (const record of answers) {
    if (current.add(record, 'answers')) continue;
    if (!current.isEmpty) messages.push(current.message);
    current = fresh();
    // Alone it always fits: no record of ours is larger than a packet.
    current.put(record, 'answers');
  }
  for (const record of additionals) {
    if (current.add(record, 'additionals')) continue;
    const next = fresh();
    if (!next.add(record, 'additionals')) continue;
    if (!current.isEmpty) messages.push(current.message);
    current = next;
  }
  if (!current.isEmpty) messages.push(current.message);
  return messages;
}

/** Questions without known answers, as many queries as they need. */
export function packQuestions(questions: readonly DnsQuestion[]): DnsMessage[] {
  const messages: DnsMessage[] = [];
  let current: DnsQuestion[] = [];
  let used = headerBytes;
  for (const question of questions) {
    const size = questionBytes(question);
    if (used + size > maxMessageBytes && current.length > 0) {
      messages.push(dnsMessage({ questions: current }));
      current = [];
      used = headerBytes;
    }
    current.push(question);
    used += size;
  }
  if (current.length > 0) messages.push(dnsMessage({ questions: current }));
  return messages;
}

/**
 * A query of `questions` (which must fit in one packet) with `knownAnswers`, split over several packets when
 * the known answers do not fit in one: every packet but the last has the TC bit set (RFC 6762 section 7.2).
 */
export function packQuery(
  questions: readonly DnsQuestion[],
  knownAnswers: readonly DnsRecord[],
): DnsMessage[] {
  const messages: DnsMessage[] = [];
  let current = new MessageFill({ questions: [...questions] });
  for (const record of knownAnswers) {
    if (current.add(record, 'answers')) continue;
    current.message.truncated = true;
    messages.push(current.message);
    current = new MessageFill({});
    current.put(record, 'answers');
  }
  messages.push(current.message);
  return messages;
}
