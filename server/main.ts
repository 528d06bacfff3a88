import { buildApp } from './app';
import { demoPlan, liveDemoAccounts, seedDemo, DEMO } from './db/seed';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await buildApp(settings);
  const plan = demoPlan(settings, process.argv.slice(2));
  const seeded = plan.seed ? await seedDemo(app.db, settings.demoPassword, settings.scryptLogN) : false;
  const leftOver = plan.seed ? [] : await liveDemoAccounts(app.db);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // The browser tests read this one line to find the port: keep its wording.
  console.log(`Listening on ${scheme}://${host}:${port}`);
  if (seeded) {
    console.log(
      `Demo sign-in: SSO ID ${DEMO.operatorSsoId} (kitchen ${DEMO.kovraId}) or ${DEMO.visitorSsoId} (no kitchen), ` +
        `password from DEMO_PASSWORD (${process.env.DEMO_PASSWORD ? 'as set' : 'demo@1234'})`,
    );
  } else if (plan.seed) {
    console.log(`Demo sign-in (if not changed): SSO ID ${DEMO.operatorSsoId} or ${DEMO.visitorSsoId}`);
  }
  if (plan.note) console.log(plan.note);
  if (leftOver.length > 0) {
    app.log.warn(
      { accounts: leftOver },
      `demo accounts can sign in: ${leftOver.join(', ')}; disable them (npm run admin -- account disable --sso-id ...) unless this is a demo`,
    );
  }

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('close failed', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
