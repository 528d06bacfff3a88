import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../../testing/deferred';

const ionic = vi.hoisted(() => {
  const made: { kind: string; options: Record<string, unknown>; presented: boolean; dismissed: boolean; present: () => Promise<void>; dismiss: () => Promise<boolean>; removed: boolean; remove: () => void }[] = [];
  let presentGate: Promise<void> = Promise.resolve();
  const controller = (kind: string) => ({
    create: vi.fn(async (options: Record<string, unknown>) => {
      const el = {
        kind,
        options,
        presented: false,
        dismissed: false,
        present: async () => {
          await presentGate;
          el.presented = true;
        },
        dismiss: async () => {
          el.dismissed = true;
          return true;
        },
        removed: false,
        remove: () => {
          el.removed = true;
        },
      };
      made.push(el);
      return el;
    }),
  });
  return {
    made,
    setPresentGate: (p: Promise<void>) => (presentGate = p),
    toastController: controller('toast'),
    alertController: controller('alert'),
    loadingController: controller('loading'),
  };
});

vi.mock('@ionic/core/components', () => ({
  toastController: ionic.toastController,
  alertController: ionic.alertController,
  loadingController: ionic.loadingController,
}));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components/ion-alert.js', () => ({ defineCustomElement: () => {} }));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => {} }));

const { IonicUi, TOAST_CLOSE } = await import('./ui');

beforeEach(() => {
  ionic.made.length = 0;
  ionic.setPresentGate(Promise.resolve());
});

describe('IonicUi', () => {
  it.each([
    [{ message: 'm', duration: 3000, position: 'top' as const }, { message: 'm', duration: 3000, position: 'top', buttons: undefined }],
    [
      { message: 'm', position: 'top' as const, closeButton: true },
      { message: 'm', duration: 0, position: 'top', buttons: [{ text: TOAST_CLOSE, role: 'cancel' }] },
    ],
  ])('toast %j is created as %j and presented', async (options, created) => {
    await new IonicUi().toast(options);
    expect(ionic.made[0]).toMatchObject({ options: created, presented: true });
  });

  it('an alert keeps its title, buttons and backdrop rule', async () => {
    const handler = () => false;
    await new IonicUi().alert({ title: 'UPDATE', message: 'new build', backdropDismiss: false, buttons: [{ text: 'UPDATE', handler }] });
    expect(ionic.made[0].options).toEqual({
      header: 'UPDATE',
      message: 'new build',
      backdropDismiss: false,
      buttons: [{ text: 'UPDATE', role: undefined, handler }],
    });
  });

  it('a notice dismissed before it is presented never shows', async () => {
    const notice = new IonicUi().progress({ content: 'Please wait' });
    await notice.dismiss();
    await notice.present();
    expect(ionic.made.filter((m) => m.presented)).toHaveLength(0);
    // Created but never shown: it must not stay in the page as a hidden overlay.
    expect(ionic.made.map((m) => m.removed)).toEqual([true]);
  });

  it('a notice dismissed while its presentation runs is taken down once it is up', async () => {
    const gate = deferred<void>();
    ionic.setPresentGate(gate.promise);
    const notice = new IonicUi().progress({ content: 'Please Wait...', duration: 120000 });
    void notice.present();
    await flush();
    const dismissed = notice.dismiss();
    gate.resolve();
    await dismissed;
    expect(ionic.made).toHaveLength(1);
    expect(ionic.made[0]).toMatchObject({ options: { message: 'Please Wait...', duration: 120000 }, presented: true, dismissed: true });
  });
});
