// The fast path for data frames, the bulk of the relay's traffic: `{"t":"data","ch":"…","m":{…}}` is
// recognised on the frame's bytes without decoding or parsing its payload, which the relay only
// carries (it is end-to-end encrypted), and goes on as the same bytes. Anything else, any other key
// order, spacing or extra key, takes the full parse. Scanning bytes is the same as scanning text here:
// the bytes looked for (`"`, `\`, `{`, `}`) never occur inside a multi-byte UTF-8 character.

const PREFIX = Buffer.from('{"t":"data","ch":"');
const PAYLOAD = Buffer.from('","m":');
const MAX_CHANNEL_BYTES = 64;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;

/**
 * The channel of a data frame in the relay's own envelope, or undefined when the frame is anything
 * else. The payload must be one object from `{` to its matching `}` just before the envelope's close,
 * so that no text inside it can add keys of the envelope (a second `t` would change what the far
 * side reads); whether the payload is otherwise valid JSON is the far end's to judge.
 */
export function dataFrameChannel(frame: Buffer): string | undefined {
  if (!bytesAt(frame, PREFIX, 0)) return undefined;
  const chStart = PREFIX.length;
  const chEnd = frame.indexOf(QUOTE, chStart);
  if (chEnd <= chStart || chEnd - chStart > MAX_CHANNEL_BYTES) return undefined;
  for (let i = chStart; i < chEnd; i++) if (frame[i] === BACKSLASH) return undefined;
  if (!bytesAt(frame, PAYLOAD, chEnd)) return undefined;
  const start = chEnd + PAYLOAD.length;
  const last = frame.length - 1;
  if (frame[start] !== OPEN || frame[last] !== CLOSE) return undefined;
  if (payloadEnd(frame, start) !== last - 1) return undefined;
  return frame.toString("utf8", chStart, chEnd);
}

function bytesAt(frame: Uint8Array, bytes: Uint8Array, at: number): boolean {
  if (frame.length < at + bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (frame[at + i] !== bytes[i]) return false;
  return true;
}

/** Where the object starting at `start` closes (braces outside strings), or -1. */
function payloadEnd(frame: Uint8Array, start: number): number {
  let depth = 0;
  let i = start;
  const end = frame.length;
  while (i < end) {
    const c = frame[i];
    if (c === QUOTE) {
      i = stringEnd(frame, i + 1);
      if (i < 0) return -1;
    } else if (c === OPEN) depth++;
    else if (c === CLOSE) {
      depth--;
      if (depth === 0) return i;
    }
    i++;
  }
  return -1;
}

/** The index of the quote that closes a string whose text starts at `from`, or -1. */
function stringEnd(frame: Uint8Array, from: number): number {
  let i = from;
  for (;;) {
    const q = frame.indexOf(QUOTE, i);
    if (q < 0) return -1;
    let slashes = 0;
    while (frame[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q;
    i = q + 1;
  }
}
