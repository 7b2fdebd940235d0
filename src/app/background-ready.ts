let markReady: () => void = () => {};
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** Settles once the background services have started the push project and its background handler. */
export function backgroundServicesReady(): Promise<void> {
  return ready;
}

/** Called by start-up when the push services are up, or have failed to come up (nothing to wait for). */
export function markBackgroundServicesReady(): void {
  markReady();
}
