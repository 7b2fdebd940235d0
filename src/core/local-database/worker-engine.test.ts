import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerCommand, WorkerReply } from './worker-protocol.ts';

/** A database worker that answers each open with `openReply`, as the real one answers its page. */
class FakeWorker {
  static started: FakeWorker[] = [];
  static openReply: (command: WorkerCommand) => WorkerReply = (command) => ({
    id: command.id,
    ok: true,
    value: { persistent: true },
    committed: [],
  });
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly received: WorkerCommand[] = [];
  terminated = false;
  constructor() {
    FakeWorker.started.push(this);
  }
  postMessage(command: WorkerCommand): void {
    this.received.push(command);
    queueMicrotask(() => this.onmessage?.({ data: FakeWorker.openReply(command) }));
  }
  terminate(): void {
    this.terminated = true;
  }
}

async function engineModule() {
  vi.resetModules();
  FakeWorker.started = [];
  vi.stubGlobal('Worker', FakeWorker);
  return import('./worker-engine.ts');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('starting the database worker ahead of its open', () => {
  it('hands the started worker to the open of the same file, and starts a new one after that', async () => {
    const { startWorkerEngine, openWorkerEngine } = await engineModule();
    startWorkerEngine('a.db');
    startWorkerEngine('a.db');
    expect(FakeWorker.started).toHaveLength(1);
    expect(FakeWorker.started[0].received).toMatchObject([{ kind: 'open', fileName: 'a.db' }]);

    const opened = await openWorkerEngine('a.db');
    expect(opened.storage).toEqual({ persistent: true });
    expect(FakeWorker.started).toHaveLength(1);

    await openWorkerEngine('a.db');
    expect(FakeWorker.started).toHaveLength(2);
  });

  it('leaves a start of another file alone', async () => {
    const { startWorkerEngine, openWorkerEngine } = await engineModule();
    startWorkerEngine('a.db');
    await openWorkerEngine('b.db');
    expect(FakeWorker.started.map((w) => w.received[0])).toMatchObject([
      { fileName: 'a.db' },
      { fileName: 'b.db' },
    ]);
  });

  it('reports a failed early open to the open that takes it over, which may then be tried again', async () => {
    const { startWorkerEngine, openWorkerEngine } = await engineModule();
    FakeWorker.openReply = (command) => ({
      id: command.id,
      ok: false,
      failure: { message: 'no storage' },
      committed: [],
    });
    startWorkerEngine('a.db');
    await expect(openWorkerEngine('a.db')).rejects.toThrow('no storage');
    expect(FakeWorker.started[0].terminated).toBe(true);

    FakeWorker.openReply = (command) => ({
      id: command.id,
      ok: true,
      value: { persistent: true },
      committed: [],
    });
    await expect(openWorkerEngine('a.db')).resolves.toMatchObject({ storage: { persistent: true } });
    expect(FakeWorker.started).toHaveLength(2);
  });
});
