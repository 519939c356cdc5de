/*
 * Checks how server-sent events are read from text and how the live stream hands them out,
 * reconnects and falls back to polling. The parser is tried on a plain string, while the stream
 * runs against a mocked api that returns real Response objects. Listeners are registered before
 * start is called, so that no early event is missed. Waiting times are cut to milliseconds, and
 * each stream test ends by calling stop, which ends the reconnecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLive, parseEvents } from '../../../app/live.ts';

describe('reading server-sent events', () => {
  it('splits complete events, keeps the unfinished rest, skips comments, reads the retry', () => {
    // Event 8 uses CRLF line ends and the others plain LF; both must be split alike.
    const out = parseEvents(
      'retry: 2000\n\n: ping\n\nid: 7\nevent: order\ndata: {"kind":"placed"}\n\nid: 8\r\nevent: notification\r\ndata: {"title":"Hi"}\r\n\r\nid: 9\nevent: ord',
    );
    expect(out.events).toEqual([
      { id: '7', event: 'order', data: { kind: 'placed' } },
      { id: '8', event: 'notification', data: { title: 'Hi' } },
    ]);
    // No blank line ends event 9, so its text comes back whole, ready for the next chunk to
    // complete it.
    expect(out.rest).toBe('id: 9\nevent: ord');
    expect(out.retryMs).toBe(2000);
    expect(parseEvents('data: not json\n\n').events).toEqual([]);
  });
});

/** A stream body that yields the chunks given, then ends. */
const body = (...chunks: string[]) =>
  new Response(
    new ReadableStream({
      start(c) {
        for (const x of chunks) c.enqueue(new TextEncoder().encode(x));
        c.close();
      },
    }),
    { status: 200 },
  );

describe('the live stream', () => {
  it('hands orders and notices to their listeners and reconnects from the last event it read', async () => {
    const asked: (string | null)[] = [];
    const answers = [
      () => body('id: 4\nevent: order\ndata: {"transactionId":"t1","kind":"settled"}\n\n'),
      () => body('id: 5\nevent: notification\ndata: {"title":"Ticket answered"}\n\n'),
    ];
    // Declared before the api because openEventStream calls live.stop(), while createLive itself
    // needs the api.
    let live: ReturnType<typeof createLive>;
    const api = {
      getToken: () => 'tok',
      openEventStream: vi.fn(async (last: string | null) => {
        asked.push(last);
        const next = answers.shift();
        // The third connection finds no answer left, and stops the stream so that it does not
        // reconnect for ever.
        if (!next) {
          live.stop();
          throw new Error('closed');
        }
        return next();
      }),
    };
    live = createLive({
      api,
      log: { warn: vi.fn(), error: vi.fn() },
      sleep: () => new Promise((r) => setTimeout(r, 1)),
    });
    const orders: unknown[] = [];
    const bells: unknown[] = [];
    live.onOrder((e) => orders.push(e));
    live.onBell((e) => bells.push(e));
    live.start();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    // Nothing had been read at first; after that each connection names the id of the event before
    // it.
    expect(asked).toEqual([null, '4', '5']);
    expect(orders).toEqual([{ transactionId: 't1', kind: 'settled' }]);
    // a settled order rings the bell (its notice), and so does the notice itself
    expect(bells).toHaveLength(2);
  });

  it('falls back to looking again every few seconds while no stream can be held', async () => {
    const api = { getToken: () => 'tok', openEventStream: vi.fn(async () => new Response('no', { status: 503 })) };
    const pause = () => new Promise<void>((r) => setTimeout(r, 2));
    const live = createLive({ api, log: { warn: vi.fn(), error: vi.fn() }, sleep: pause, pollMs: 10 });
    const polls = vi.fn();
    live.onPoll(polls);
    live.start();
    await vi.waitFor(() => expect(polls.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(api.openEventStream.mock.calls.length).toBeGreaterThanOrEqual(3);
    live.stop();
    const seen = polls.mock.calls.length;
    // 40 ms spans four poll periods of 10 ms, so a timer left running would show up in the count.
    await new Promise((r) => setTimeout(r, 40));
    expect(live.polling).toBe(false);
    expect(polls.mock.calls.length).toBe(seen);
  });
});
