import { html, type ReactiveController, type ReactiveControllerHost } from 'lit';
import { bi } from './bilingual';
import { appContext } from './context';
import { addGlobalStyles } from './global-style';
import { OfflineTexts } from './offline-banner.texts';

export { OfflineTexts };

let styled = false;

/**
 * The offline banner of a form, under its title bar: shown while the platform reports no
 * connection, so the operator knows before typing a whole entry that it cannot be sent now.
 * The status region is always there, so a screen reader announces the banner when it appears.
 */
export class OfflineBanner implements ReactiveController {
  private stop: (() => void) | undefined;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
    if (!styled) {
      styled = true;
      addGlobalStyles(`
.offline-banner { padding: 8px 16px; background: #fff4ce; color: #3d2e00; border-bottom: 1px solid #8a6d00;
  font-size: 0.9375rem; line-height: 1.4; }
`);
    }
  }

  hostConnected(): void {
    this.stop = appContext().platform.network.onChange(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    this.stop?.();
    this.stop = undefined;
  }

  /** `queuing`: entries made now are kept on the phone and sent later. */
  render({ queuing = false }: { queuing?: boolean } = {}) {
    const online = appContext().platform.network.online;
    const text = queuing ? OfflineTexts.bannerQueuing : OfflineTexts.banner;
    return html`<div role="status">${online ? '' : html`<div class="offline-banner">${bi(text)}</div>`}</div>`;
  }
}
