/*
 * Tests the event-stream reader on its own and then through the repository's search and history
 * calls. The helpers turn a list of strings into a byte stream, one chunk per string, so a test
 * decides exactly where the input is split. The second group feeds broken or refused answers and
 * checks the error the caller sees.
 */
import { describe, expect, it } from 'vitest';
import { AnimeRepository } from './anime_repository.js';
import { readServerSentEvents } from './server_sent_events.js';

/**
 * Closes after the last chunk, which the reader sees as a normal end of the connection.
 */
function body(chunks: readonly string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

async function events(chunks: readonly string[]) {
  const seen = [];
  for await (const event of readServerSentEvents(body(chunks))) seen.push(event);
  return seen;
}

describe('readServerSentEvents', () => {
  // The first chunk ends in a CR whose LF opens the second, so the reader must hold that line
  // back. "upd" and "ate" join into one event name, and the CR after `1}` pairs with the next LF
  // before the following CRLF forms the blank line that releases the event.
  it('joins fields split across chunks, CRLF included, and skips comments', async () => {
    expect(
      await events([
        ': keep-alive\r',
        '\nevent: upd',
        'ate\r\ndata: {"a":',
        '1}\r',
        '\n\r\nevent: end\ndata: {}\n\n',
      ]),
    ).toEqual([
      { event: 'update', data: '{"a":1}' },
      { event: 'end', data: '{}' },
    ]);
  });

  it('joins multi-line data and names an unnamed event "message"', async () => {
    // Only one space after the colon is optional padding, so "data: one" and "data:two" give "one"
    // and "two".
    expect(await events(['data: one\ndata:two\n\n'])).toEqual([{ event: 'message', data: 'one\ntwo' }]);
  });

  it('drops an event the stream cut off before its blank line', async () => {
    // The last line has no line break either, so it never leaves the reader's buffer.
    expect(await events(['event: update\ndata: {}'])).toEqual([]);
  });
});

describe('searchProgress over a broken stream', () => {
  it('fails when the connection closes before the end event', async () => {
    const repository = new AnimeRepository({
      baseUrl: 'http://127.0.0.1:9',
      // A comment yields no event, so the search sees the stream end without any.
      fetch: async () =>
        new Response(body([': only a comment\n\n']), { headers: { 'content-type': 'text/event-stream' } }),
    });
    const iterator = repository.searchProgress('海贼王')[Symbol.asyncIterator]();
    await expect(iterator.next()).rejects.toThrow('搜索连接已中断，请稍后重试');
  });

  it('turns an error answer of the request itself into the error of its body', async () => {
    const repository = new AnimeRepository({
      baseUrl: 'http://127.0.0.1:9',
      fetch: async () =>
        Response.json(
          { error: { type: 'InvalidRequestError', message: 'keyword 参数过长', code: 400 } },
          { status: 400 },
        ),
    });
    const iterator = repository.searchProgress('海贼王')[Symbol.asyncIterator]();
    await expect(iterator.next()).rejects.toMatchObject({ message: 'keyword 参数过长', code: 400 });
  });

  it('names the status when an error answer has no error body', async () => {
    const repository = new AnimeRepository({
      baseUrl: 'http://127.0.0.1:9',
      fetch: async () => new Response('<html>bad gateway</html>', { status: 502 }),
    });
    await expect(repository.watchHistories()).rejects.toThrow('请求失败（HTTP 502）');
  });
});
