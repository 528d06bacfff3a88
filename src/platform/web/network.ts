import type { NetworkStatus } from '../ports';

type Online = Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine?: boolean } };

/**
 * The browser's own idea of the connection: `navigator.onLine` and its online/offline events.
 * "Online" only means some network is there; "offline" is reliable, and that is what is shown.
 */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly w: Online | undefined = typeof window === 'undefined' ? undefined : window) {}

  get online(): boolean {
    return this.w?.navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const w = this.w;
    if (!w) return () => {};
    const up = () => listener(true);
    const down = () => listener(false);
    w.addEventListener('online', up);
    w.addEventListener('offline', down);
    return () => {
      w.removeEventListener('online', up);
      w.removeEventListener('offline', down);
    };
  }
}
