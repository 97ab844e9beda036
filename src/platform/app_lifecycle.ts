// Leaving the app from the hardware back button (Android only; a browser has nothing to leave).
import { Capacitor } from '@capacitor/core';

export async function exitApp(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
