// Popups and notices on Ionic's overlay controllers.
import { alertController, modalController, toastController } from '@ionic/vue';
import FormModal from './FormModal.vue';
import type { Notice } from './notice.ts';
import type { FormPopup, FormValues, Popups } from './popups.ts';

export class IonicPopups implements Popups {
  async alert(title: string, text: string): Promise<void> {
    const a = await alertController.create({ header: title, message: text, buttons: ['OK'] });
    await a.present();
    await a.onDidDismiss();
  }

  async confirm(title: string, text: string): Promise<boolean> {
    const a = await alertController.create({
      header: title,
      message: text,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    await a.present();
    const { role } = await a.onDidDismiss();
    return role === 'confirm';
  }

  async form(popup: FormPopup): Promise<{ button: string; values: FormValues } | null> {
    let result: { button: string; values: FormValues } | null = null;
    const modal = await modalController.create({
      component: FormModal,
      componentProps: {
        popup,
        done: (button: string, values: FormValues) => {
          result = { button, values };
          void modal.dismiss();
        },
      },
    });
    await modal.present();
    await modal.onDidDismiss();
    return result;
  }

  async plainAlert(text: string): Promise<void> {
    window.alert(text);
  }
}

export class IonicNotice implements Notice {
  async show(text: string, ms: number): Promise<void> {
    const t = await toastController.create({ message: text, duration: ms, position: 'bottom' });
    await t.present();
    await t.onDidDismiss();
  }
}
