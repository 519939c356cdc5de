// How much of an outside party's answer we read. Every answer we act on (a recharge record, a bill, a payment, a SIM
// reply) is a few hundred bytes; one far larger is not an answer of theirs, and reading it would only grow memory.

/** The most of one answer read from any outside party: more than this and the answer is malformed. */
export const MAX_ANSWER_BYTES = 64 * 1024;

export class AnswerTooLargeError extends Error {
  override name = 'AnswerTooLargeError';
  constructor() {
    super(`The answer was larger than ${MAX_ANSWER_BYTES / 1024} KB`);
  }
}

type Chunks = AsyncIterable<Uint8Array | string>;

/**
 * The text of a body read up to MAX_ANSWER_BYTES; past that (or with a Content-Length above it) reading stops, the
 * rest is dropped unread and AnswerTooLargeError is thrown.
 */
export async function readLimitedText(
  body: Chunks,
  declaredLength?: string | null,
  stop?: () => void,
): Promise<string> {
  if (declaredLength && Number(declaredLength) > MAX_ANSWER_BYTES) {
    stop?.();
    throw new AnswerTooLargeError();
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const b =
      typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    size += b.length;
    if (size > MAX_ANSWER_BYTES) {
      stop?.();
      throw new AnswerTooLargeError();
    }
    parts.push(b);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The text of a fetch Response, read up to the limit. */
export async function answerText(res: Response): Promise<string> {
  const length = typeof res.headers?.get === 'function' ? res.headers.get('content-length') : null;
  const body = res.body as unknown as (ReadableStream<Uint8Array> & Chunks) | null;
  // our keep-alive client has read its body already, within the limit
  if (!body || typeof (body as { getReader?: unknown }).getReader !== 'function') return res.text();
  return readLimitedText(body, length, () => void body.cancel().catch(() => {}));
}
