// The snack bar: Ionic's toast, defined and created only when a message is first shown,
// so its code stays out of what the app evaluates at start.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineToast();

/** Shows `message` at the bottom of the screen for `durationMs`. */
export async function showSnackBar(message: string, durationMs: number): Promise<void> {
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    cssClass: 'mv-snack-bar',
  });
  await toast.present();
}
