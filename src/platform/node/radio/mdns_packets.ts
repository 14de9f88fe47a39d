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
  let current = dnsMessage({ ...base, isResponse: true, authoritative: true, answers: [], additionals: [] });
  let used = headerBytes + (base.questions ?? []).reduce((sum, q) => sum + questionBytes(q), 0);
  const baseUsed = used;
  for (const record of answers) {
    const size = recordBytes(record);
    if (used + size > maxMessageBytes && current.answers.length > 0) {
      messages.push(current);
      current = dnsMessage({ ...base, isResponse: true, authoritative: true, answers: [], additionals: [] });
      used = baseUsed;
    }
    current.answers.push(record);
    used += size;
  }
  for (const record of additionals) {
    const size = recordBytes(record);
    if (used + size <= maxMessageBytes) {
      current.additionals.push(record);
      used += size;
      continue;
    }
    if (current.answers.length + current.additionals.length > 0) messages.push(current);
    current = dnsMessage({
      ...base,
      isResponse: true,
      authoritative: true,
      answers: [],
      additionals: [record],
    });
    used = baseUsed + size;
  }
  if (current.answers.length + current.additionals.length > 0) messages.push(current);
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
  let current = dnsMessage({ questions: [...questions] });
  let used = headerBytes + questions.reduce((sum, q) => sum + questionBytes(q), 0);
  for (const record of knownAnswers) {
    const size = recordBytes(record);
    if (used + size > maxMessageBytes && (current.answers.length > 0 || current.questions.length > 0)) {
      current.truncated = true;
      messages.push(current);
      current = dnsMessage({});
      used = headerBytes;
    }
    current.answers.push(record);
    used += size;
  }
  messages.push(current);
  return messages;
}
