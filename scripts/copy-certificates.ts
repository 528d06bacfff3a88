/**
 * Puts the server certificates for the "pinned" trust mode where the native HTTP plugin reads
 * them: www/certificates/*.cer inside the Android assets and the iOS app bundle. Capacitor puts
 * the web build in "public", not "www", so this runs after every `cap copy` / `cap sync`
 * (the capacitor:copy:after script in package.json).
 *
 * Source: certificates/*.cer (DER-encoded X.509) at the project root, or CERTIFICATES_DIR.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const source = resolve(root, process.env.CERTIFICATES_DIR ?? 'certificates');
const targets: Record<string, string> = {
  android: 'android/app/src/main/assets/www/certificates',
  ios: 'ios/App/App/www/certificates',
};
const platform = process.env.CAPACITOR_PLATFORM_NAME;
if (platform && !targets[platform]) process.exit(0);
const chosen = platform ? [targets[platform]] : Object.values(targets);

const certs = existsSync(source) ? readdirSync(source).filter((f) => f.endsWith('.cer')) : [];
if (certs.length === 0) {
  console.warn(
    `[certificates] no *.cer in ${source}: in "pinned" trust mode the app will refuse every HTTPS server. ` +
      'Put the DER certificate of each backend there and run `npx cap sync` again.',
  );
}

for (const rel of chosen) {
  const target = join(root, rel);
  if (!existsSync(join(target, '..', '..'))) continue; // that native project is not added
  mkdirSync(target, { recursive: true });
  for (const old of readdirSync(target).filter((f) => f.endsWith('.cer'))) rmSync(join(target, old));
  for (const cert of certs) copyFileSync(join(source, cert), join(target, cert));
  console.log(`[certificates] ${certs.length} certificate(s) → ${rel}`);
}
