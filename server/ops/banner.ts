import { DEMO } from '../db/seed';
import type { Settings } from '../settings';

export function listeningLine(settings: Pick<Settings, 'host' | 'tlsCert' | 'tlsKey'>, port: number): string {
  const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // The browser tests and the bench read this one line to find the port: keep its wording.
  return `Listening on ${scheme}://${host}:${port}`;
}

export function demoLines(seeded: boolean): string {
  return seeded
    ? `Demo sign-in: SSO ID ${DEMO.operatorSsoId} (kitchen ${DEMO.kovraId}) or ${DEMO.visitorSsoId} (no kitchen), ` +
        `password from DEMO_PASSWORD (${process.env.DEMO_PASSWORD ? 'as set' : 'demo@1234'})`
    : `Demo sign-in (if not changed): SSO ID ${DEMO.operatorSsoId} or ${DEMO.visitorSsoId}`;
}
