export interface ServerSentEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Splits a text/event-stream body into events (the "event" and "data" fields; a missing event name is
 * "message"). Ending the loop early cancels the body.
 */
export async function* readServerSentEvents(
  body: ReadableStream<Uint8Array>,
): AsyncGenerator<ServerSentEvent, void, undefined> {
  const reader = body
    .pipeThrough(new TextDecoderStream() as ReadableWritablePair<string, Uint8Array>)
    .getReader();
  let buffer = '';
  let event = '';
  let data: string[] = [];
  try {
    while (true) {
      const { value, done } = await reader.read();
      if (done) {
        return;
      }
      buffer += value;
      let newline = buffer.search(/\r\n|\r|\n/);
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        const breakLength = buffer.startsWith('\r\n', newline) ? 2 : 1;
        if (buffer[newline] === '\r' && breakLength === 1 && newline === buffer.length - 1) {
          // A lone CR at the end of a chunk may be the first half of a CRLF: wait for more.
          break;
        }
        buffer = buffer.slice(newline + breakLength);
        if (line === '') {
          if (data.length > 0 || event) {
            yield { event: event || 'message', data: data.join('\n') };
          }
          event = '';
          data = [];
        } else if (!line.startsWith(':')) {
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const raw = colon < 0 ? '' : line.slice(colon + 1);
          const fieldValue = raw.startsWith(' ') ? raw.slice(1) : raw;
          if (field === 'event') {
            event = fieldValue;
          } else if (field === 'data') {
            data.push(fieldValue);
          }
        }
        newline = buffer.search(/\r\n|\r|\n/);
      }
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
}
