// A message made of many records goes out in WebSocket fragments as the records are read, so a
// collection's first snapshot is never held here whole, let alone twice (records and their text).

/** Where a streamed message goes: `more` true for a fragment the next send continues. */
export type FragmentSink = (text: string, more: boolean) => void;

const FRAGMENT_CHARS = 256 * 1024;

/**
 * Sends `head`, the items separated by commas, then `tail`, as one message. A failure while the
 * items are read still ends the message, so the connection's later messages stay whole; the
 * receiver drops the broken one and the error is thrown on for the caller to report.
 */
export function sendStreamed(sink: FragmentSink, head: string, items: Iterable<string>, tail: string): void {
  let chunk: string[] = [head];
  let size = head.length;
  let first = true;
  let sent = false;
  try {
    for (const item of items) {
      if (!first) chunk.push(',');
      first = false;
      chunk.push(item);
      size += item.length + 1;
      if (size >= FRAGMENT_CHARS) {
        sink(chunk.join(''), true);
        sent = true;
        chunk = [];
        size = 0;
      }
    }
  } catch (err) {
    if (sent) sink('', false);
    throw err;
  }
  chunk.push(tail);
  sink(chunk.join(''), false);
}
