import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';
import './theme/phone.css';
import { initialize } from '@ionic/core/components';
import { setAppContext } from './app/context';
import { MyApp } from './app/my-app';
import { MyAppView } from './app/my-app.view';
import { StoredKitchenSession } from './app/kitchen-session';
import { createPlatform } from './platform/select';
import { startServiceWorker } from './platform/web/sw-register';
import { CommonService } from './providers/common/common.service';
import { receiveRestoredPhotos } from './providers/drafts/drafts';
import { LocationProvider } from './providers/location/location.provider';
import { ServicesService } from './providers/services/services.service';
import { buildSettings } from './settings';

// The composition root: every shared service is built here once, before the root component.
// The back key belongs to MyApp alone (it closes the camera, overlays and the menu itself), so
// Ionic's own handling, which it turns on inside the native shell, stays off.
initialize({ hardwareBackButton: false });

// No top-level await: it keeps the bundler from folding the entry's many small shared chunks
// together, and each chunk is one more request on a slow line.
async function start(): Promise<void> {
  const platform = await createPlatform();
  const settings = buildSettings();
  const common = new CommonService(platform.ui, platform.log);
  const services = new ServicesService({ http: platform.http, common, baseUrls: settings.baseUrls, log: platform.log, session: new StoredKitchenSession(platform) });
  const location = new LocationProvider(platform);
  const ctx = { platform, settings, common, services, location };
  receiveRestoredPhotos(platform);
  setAppContext(ctx);

  const app = new MyApp(ctx);
  const view = new MyAppView();
  view.app = app;
  document.body.appendChild(view);
  document.getElementById('boot')?.remove();

  void startServiceWorker();
}

void start();
