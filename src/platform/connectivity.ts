/** The kinds of network connection the device has; `['none']` when it has none. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  current(): Promise<ConnectionType[]>;
  /** Calls `listener` with the new connection types whenever they change; returns an unsubscribe. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}
