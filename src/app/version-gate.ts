import { decodeObject, Endpoints, type BaseUrlType } from '../api/contract';
import { looseMatch } from '../lib/loose-match';
import { compareVersions, publishedVersionText, UnorderedVersion } from '../lib/version-order';
import type { Log, PlatformIdentity } from '../platform/ports';
import type { AppContext } from './context';

export const VersionGateTexts = {
  wait: 'Please wait',
  updateTitle: 'UPDATE',
  updateButton: 'UPDATE',
  noticeTitle: 'NOTIFICATION',
  noticeButton: 'OK',
} as const;

/**
 * Native Android apps ask through the address with the explicit port; the iOS build and the
 * browser ask through the one without (their HTTP stacks reject the other form).
 */
export function versionEndpoint(identity: PlatformIdentity): { api: string; kind: BaseUrlType } {
  return identity.isAndroid() && identity.hasDeviceBridge()
    ? { api: Endpoints.currentVersionAndroid, kind: 'ssoLogData' }
    : { api: Endpoints.currentVersionIos, kind: 'ssoLogData2' };
}

/**
 * Whether the published version is newer than the installed one. Absent or null: no. A version
 * that is not dotted whole numbers on either side cannot be ordered: no, and it is logged, so a
 * malformed publication never locks every operator out.
 */
export function isUpdateRequired(published: unknown, installed: string, log: Log): boolean {
  const text = publishedVersionText(published);
  if (text === undefined) return false;
  try {
    return compareVersions(text, installed) > 0;
  } catch (err) {
    if (!(err instanceof UnorderedVersion)) throw err;
    log.debug('version gate: versions cannot be ordered', { published: text, installed });
    return false;
  }
}

/**
 * A browser runs the build the server serves, so UPDATE (a reload) helps only when that build is
 * newer than this one; otherwise the operator would be held behind a prompt nothing can satisfy,
 * for instance when a version was published for the phone apps only. The native apps update
 * from the store and are always held.
 */
function canUpdate(webVersion: unknown, installed: string, ctx: Pick<AppContext, 'platform'>): boolean {
  if (ctx.platform.identity.hasDeviceBridge()) return true;
  const served = isUpdateRequired(webVersion, installed, ctx.platform.log);
  if (!served) ctx.platform.log.debug('version gate: newer version published, but the served web build is not newer', { webVersion, installed });
  return served;
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The start-up version check. Holds an outdated installation behind an update prompt that never
 * closes; otherwise shows the service's notice, if any, once. Every failure ends it silently so
 * the app stays usable when the service cannot be reached.
 */
export async function getCurrentAppVersion(ctx: Pick<AppContext, 'platform' | 'services' | 'settings'>): Promise<void> {
  const { platform, services, settings } = ctx;
  const { log, ui } = platform;

  let installed: string;
  try {
    installed = await platform.appInfo.getVersion();
  } catch (err) {
    log.debug('version gate: installed version unreadable', err);
    return;
  }

  const { api, kind } = versionEndpoint(platform.identity);
  const notice = ui.progress({ content: VersionGateTexts.wait });
  const shown = notice.present();
  const dismiss = () => shown.then(() => notice.dismiss(), () => notice.dismiss());

  let value: unknown;
  try {
    value = await services.get(api, { base: kind });
  } catch (err) {
    await dismiss();
    log.debug('version gate: request failed', err);
    return;
  }

  const answer = decodeObject(value);
  if (!answer) {
    await dismiss();
    log.debug('version gate: answer is not a JSON object', value);
    return;
  }

  // Not awaited: an alert may only settle when it closes, and the update prompt never does.
  const showAlert = (a: Parameters<typeof ui.alert>[0]) =>
    void ui.alert(a).catch((err: unknown) => log.debug('version gate: alert failed', err));
  if (isUpdateRequired(answer.CURRENTVERSION, installed, log) && canUpdate(answer.WEBVERSION, installed, ctx)) {
    showAlert({
      title: VersionGateTexts.updateTitle,
      message: messageText(answer.MESSAGE),
      backdropDismiss: false,
      buttons: [
        {
          text: VersionGateTexts.updateButton,
          handler: () => {
            platform.appStore.open(settings.storeAppId).catch((err: unknown) => log.debug('version gate: store page did not open', err));
            // The prompt stays: an outdated install is held here for the rest of the run.
            return false;
          },
        },
      ],
    });
  } else if (!looseMatch(answer.NOTIFICATION, '')) {
    showAlert({
      title: VersionGateTexts.noticeTitle,
      message: messageText(answer.NOTIFICATION),
      backdropDismiss: false,
      buttons: [{ text: VersionGateTexts.noticeButton }],
    });
  }
  await dismiss();
}
