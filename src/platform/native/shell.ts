import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import type { Shell } from '../ports';
import { deviceReady } from './cordova';

/** Splash screen, status bar, hardware back key and exit of the native shell. */
export class NativeShell implements Shell {
  private backListener: Promise<{ remove(): Promise<void> }> | undefined;

  /** Capacitor's own plugins are there before the first script runs; the Cordova ones attach later. */
  ready(): Promise<void> {
    return deviceReady();
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }

  async setStatusBarTransparent(): Promise<void> {
    // iOS draws the web view under a status bar that has no background of its own.
    if (Capacitor.getPlatform() !== 'android') return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  }

  onBackButton(handler: () => void): void {
    // While a back-button listener is registered, Android's default (go back, then close) is off.
    const previous = this.backListener;
    this.backListener = App.addListener('backButton', () => handler());
    void previous?.then((l) => l.remove());
  }

  exitApp(): void {
    void App.exitApp();
  }
}
