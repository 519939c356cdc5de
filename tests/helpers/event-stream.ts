// A customer's live stream read as the app reads it: GET /api/events with the bearer token, server-sent events parsed
// as they arrive, so tests can wait for the event they expect.
export interface StreamEvent {
  id: string | null;
  event: string;
  data: any;
}

export interface OpenStream {
  events: StreamEvent[];
  /** The first event (from the start) that passes, waiting up to ms for it. */
  next(pass: (e: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>;
  close(): void;
  /** Resolves when the service ended the stream. */
  ended: Promise<void>;
}

export async function openStream(
  origin: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<OpenStream> {
  const abort = new AbortController();
  const res = await fetch(`${origin}/api/events`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
    signal: abort.signal,
  });
  if (res.status !== 200) throw new Error(`stream refused: ${res.status} ${await res.text()}`);
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const ended = (async () => {
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += decoder.decode(value, { stream: true });
        let cut = buf.indexOf('\n\n');
        while (cut >= 0) {
          const block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const e: StreamEvent = { id: null, event: 'message', data: null };
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) e.id = line.slice(4);
            else if (line.startsWith('event: ')) e.event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (data) {
            e.data = JSON.parse(data);
            events.push(e);
            for (const w of waiters) w();
          }
          cut = buf.indexOf('\n\n');
        }
      }
    } catch {
      // aborted by the test
    }
  })();
  return {
    events,
    ended,
    close: () => abort.abort(),
    next(pass, ms = 5_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = events.find(pass);
          if (!found) return false;
          waiters.delete(look as () => void);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look as () => void);
          reject(
            new Error(
              `no such event within ${ms} ms; got ${JSON.stringify(events.map((e) => [e.event, e.data?.kind]))}`,
            ),
          );
        }, ms);
        if (!look()) waiters.add(look as () => void);
      });
    },
  };
}
