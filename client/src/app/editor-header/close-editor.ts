import type { ModalController } from '@ionic/angular/modal-controller';

const POLL_MS = 50;
const LONGEST_WAIT_MS = 2000;

/**
 * Closes the top dialog once the loading overlay of its save has left the screen. When the two
 * leave at the same time, Ionic keeps the screen below hidden from assistive technology for good.
 */
export async function closeEditor(modalCtrl: ModalController): Promise<void> {
  const giveUpAt = Date.now() + LONGEST_WAIT_MS;
  while (document.querySelector('ion-loading') && Date.now() < giveUpAt) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  await modalCtrl.dismiss();
}
