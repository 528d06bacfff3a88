import { Network } from '@capacitor/network';
import type { NetworkStatus } from '../ports';

/** The phone's connection as the operating system reports it (Capacitor's Network plugin). */
export class NativeNetworkStatus implements NetworkStatus {
  private connected = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  private constructor() {}

  /** Reads the status once and then follows it. A plugin that cannot answer leaves "online". */
  static async start(): Promise<NativeNetworkStatus> {
    const status = new NativeNetworkStatus();
    try {
      status.connected = (await Network.getStatus()).connected;
      await Network.addListener('networkStatusChange', (s) => status.set(s.connected));
    } catch {
      // Without the plugin the forms simply show no banner; requests still report failures.
    }
    return status;
  }

  get online(): boolean {
    return this.connected;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const l of this.listeners) l(connected);
  }
}
