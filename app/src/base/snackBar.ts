// The snack bar: Ionic's toast, defined and created only when a message is first shown,
// so its code stays out of what the app evaluates at start.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineToast();

/**
 * Shows `message` for `durationMs`: just above `anchor` when one is given (however many lines
 * the text takes, it grows upwards from there), else at the bottom of the screen.
 */
export async function showSnackBar(message: string, durationMs: number, anchor?: HTMLElement): Promise<void> {
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: anchor,
    cssClass: 'mv-snack-bar',
  });
  await toast.present();
}
