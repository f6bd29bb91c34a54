// What a browser's page renderers hold, allocator by allocator, from the browser's own memory
// dump. Only the browser's target is spoken to, over its DevTools socket: no page is attached,
// so no inspector of the page starts keeping what it sees (media players' events, responses).
import WebSocket from 'ws';

/** MB by allocator ("cc/image_memory", "partition_alloc/partitions/buffer", "v8"...), summed over the page renderers. */
export type AllocatorFigures = Record<string, number>;

/** Allocators reported, to two levels: enough to tell caches from the heaps and buffers. */
const DEPTH = 2;

interface TraceEvent {
  ph: string;
  pid: number;
  name: string;
  args?: { name?: string; dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

export async function rendererAllocators(endpoint: string): Promise<AllocatorFigures> {
  const socket = new WebSocket(endpoint);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  try {
    const events: TraceEvent[] = [];
    let next = 0;
    const replies = new Map<number, () => void>();
    let complete: () => void = () => undefined;
    const completed = new Promise<void>((resolve) => (complete = resolve));
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { id?: number; method?: string; params?: { value?: TraceEvent[] } };
      if (message.id != null) replies.get(message.id)?.();
      else if (message.method === 'Tracing.dataCollected') events.push(...(message.params?.value ?? []));
      else if (message.method === 'Tracing.tracingComplete') complete();
    });
    const send = (method: string, params: object = {}) =>
      new Promise<void>((resolve) => {
        next += 1;
        replies.set(next, resolve);
        socket.send(JSON.stringify({ id: next, method, params }));
      });
    await send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    });
    await send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await send('Tracing.end');
    await completed;
    const renderers = new Set(events.filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer').map((e) => e.pid));
    const figures: AllocatorFigures = {};
    for (const event of events) {
      if (event.ph !== 'v' || !renderers.has(event.pid)) continue;
      for (const [name, allocator] of Object.entries(event.args?.dumps?.allocators ?? {})) {
        const size = allocator.attrs?.size?.value;
        if (size == null || name.split('/').length > DEPTH || name.startsWith('shared_memory/')) continue;
        figures[name] = (figures[name] ?? 0) + Number.parseInt(size, 16) / 1e6;
      }
    }
    return figures;
  } finally {
    socket.close();
  }
}
