// Loaded with the first overlay, not with the first screen: the controllers bring Ionic's
// overlay, focus and gesture code, which the sign-in screen does not need until it shows one.
export { alertController, loadingController, toastController } from '@ionic/core/components';
