import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';
import { environment } from './src/environments/environment';

const config: CapacitorConfig = {
  appId: 'app.dudori.wallet',
  appName: 'Dudori',
  webDir: 'dist/app',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    PushNotifications: {
      // iOS: a notification that arrives while the application is open updates the badge and plays its sound.
      presentationOptions: ['badge', 'sound'],
      // The push project the build belongs to (the plugin's own options have no place for it): the Android build
      // refuses a Firebase file of another project.
      ...{ appId: environment.push.appId, senderId: environment.push.senderId },
    },
    Keyboard: { resize: KeyboardResize.Body },
  },
};

export default config;
