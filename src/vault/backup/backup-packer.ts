import { SealedBackup } from './backup-cipher.ts';
import { type PackRequest, type PackStep, packAndEncrypt } from './backup-pack.ts';

type WorkerReply =
  | { type: 'step'; done: number; message: string }
  | { type: 'done'; header: Uint8Array; ciphertext: Uint8Array }
  | { type: 'failed'; message: string };

/**
 * Runs the packing in a worker where the runtime has workers (the browser), else in line (Node tests).
 * The entries' buffers are handed over to the worker, not copied.
 */
export function packInWorker(request: PackRequest, onStep: PackStep): Promise<SealedBackup> {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return packAndEncrypt(request, onStep);
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./backup-pack.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'step') onStep(reply.done, reply.message);
      else {
        worker.terminate();
        if (reply.type === 'done') resolve(new SealedBackup(reply.header, reply.ciphertext));
        else reject(new Error(reply.message));
      }
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The backup worker failed'));
    };
    const transfer = request.entries.map((entry) => entry.data.buffer as ArrayBuffer);
    worker.postMessage(request, [...new Set(transfer)]);
  });
}
