/**
 * The server's connections, for the stop: which are between requests, and since when. Node's own
 * close ends every connection without a request in progress at once, and so cuts off a request
 * its client had just sent on a kept-alive connection, or on one it had just opened, before the
 * server read it. The stop ends only connections that stayed quiet for a while instead.
 */
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

/** How long a connection must have had no request before the stop ends it, in milliseconds. */
export const QUIET_BEFORE_CLOSE_MS = 1000;
const CHECK_EVERY_MS = 100;

interface State {
  /** Requests read and not yet answered. */
  open: number;
  /** When the last answer was sent, or the connection was made. */
  quietSince: number;
}

export class Connections {
  private readonly states = new Map<Socket, State>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly server: HttpServer) {
    server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', (socket: Socket) => {
      this.states.set(socket, { open: 0, quietSince: Date.now() });
      socket.once('close', () => this.states.delete(socket));
    });
    server.on('request', (request, response) => {
      const state = this.states.get(request.socket);
      if (!state) return;
      state.open += 1;
      response.once('close', () => {
        state.open -= 1;
        state.quietSince = Date.now();
      });
    });
  }

  /**
   * From now on, connections quiet for QUIET_BEFORE_CLOSE_MS are ended, and closing the server
   * ends no other: each answer asks its client to close (drainHeaders), so a connection in use
   * ends after its answer, and the server's close waits for that.
   */
  drain(): void {
    if (this.timer) return;
    // An own property before the prototype's: Fastify's and Node's close both call it.
    this.server.closeIdleConnections = () => {};
    this.timer = setInterval(() => this.endQuiet(), CHECK_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private endQuiet(): void {
    const now = Date.now();
    for (const [socket, state] of this.states) {
      if (state.open === 0 && now - state.quietSince >= QUIET_BEFORE_CLOSE_MS) socket.destroy();
    }
  }
}
