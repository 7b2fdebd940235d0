/** A call made while its object is not in a state to serve it, e.g. a service used before start-up opened it. */
export class StateError extends Error {
  override readonly name = 'StateError';
}
