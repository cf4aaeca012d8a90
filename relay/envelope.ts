// The fast path for data frames, the bulk of the relay's traffic: `{"t":"data","ch":"…","m":{…}}` is
// recognised without parsing its payload, which the relay only carries (it is end-to-end encrypted).
// Anything else, any other key order, spacing or extra key, takes the full parse.

const PREFIX = '{"t":"data","ch":"';
const PAYLOAD = '","m":';
const MAX_CHANNEL_CHARS = 64;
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
export function dataFrameChannel(raw: string): string | undefined {
  if (!raw.startsWith(PREFIX)) return undefined;
  const chEnd = raw.indexOf('"', PREFIX.length);
  if (chEnd <= PREFIX.length || chEnd - PREFIX.length > MAX_CHANNEL_CHARS) return undefined;
  const ch = raw.slice(PREFIX.length, chEnd);
  if (ch.includes("\\")) return undefined;
  if (!raw.startsWith(PAYLOAD, chEnd)) return undefined;
  const start = chEnd + PAYLOAD.length;
  const last = raw.length - 1;
  if (raw.charCodeAt(start) !== OPEN || raw.charCodeAt(last) !== CLOSE) return undefined;
  return payloadEnd(raw, start) === last - 1 ? ch : undefined;
}

/** Where the object starting at `start` closes (braces outside strings), or -1. */
function payloadEnd(raw: string, start: number): number {
  let depth = 0;
  let i = start;
  const end = raw.length;
  while (i < end) {
    const c = raw.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(raw, i + 1);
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
function stringEnd(raw: string, from: number): number {
  let i = from;
  for (;;) {
    const q = raw.indexOf('"', i);
    if (q < 0) return -1;
    let slashes = 0;
    while (raw.charCodeAt(q - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q;
    i = q + 1;
  }
}
