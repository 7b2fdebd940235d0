import type { ConnectionType, Connectivity } from '../connectivity.ts';

/** The Network Information API, where the browser has it (Chromium on Android). */
interface NetworkInformation extends EventTarget {
  type?: string;
}

export interface ConnectivityEnvironment {
  navigator: Navigator & { connection?: NetworkInformation };
  window: EventTarget;
}

/**
 * Connectivity from navigator.onLine and the online/offline events, with the connection's type when
 * the browser tells it; an online browser that does not say how is "other".
 */
export class WebConnectivity implements Connectivity {
  constructor(
    private readonly env: ConnectivityEnvironment = {
      navigator: globalThis.navigator as ConnectivityEnvironment['navigator'],
      window: globalThis.window,
    },
  ) {}

  async current(): Promise<ConnectionType[]> {
    return this.read();
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    let last = this.read().join();
    const changed = (): void => {
      const types = this.read();
      if (types.join() === last) return;
      last = types.join();
      listener(types);
    };
    const { window, navigator } = this.env;
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    navigator.connection?.addEventListener?.('change', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
      navigator.connection?.removeEventListener?.('change', changed);
    };
  }

  private read(): ConnectionType[] {
    const { navigator } = this.env;
    if (!navigator.onLine) return ['none'];
    return [connectionType(navigator.connection?.type)];
  }
}

function connectionType(type: string | undefined): ConnectionType {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}
