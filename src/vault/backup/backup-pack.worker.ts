/// <reference lib="webworker" />
import { type PackRequest, packAndEncrypt } from './backup-pack.ts';

/** Packs and seals a backup away from the page's main thread, reporting its steps. */
self.onmessage = async (event: MessageEvent<PackRequest>) => {
  try {
    const file = await packAndEncrypt(event.data, (done, message) =>
      self.postMessage({ type: 'step', done, message }),
    );
    const { header, ciphertext } = file;
    self.postMessage({ type: 'done', header, ciphertext }, [header.buffer, ciphertext.buffer]);
  } catch (error) {
    self.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
};
