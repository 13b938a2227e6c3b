// Popups and notices on Ionic's overlay controllers.
import {
  alertController,
  modalController,
  toastController,
  type FrameworkDelegate,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { h, render, type Component } from 'vue';
import FormModal from './FormModal.vue';
import type { Notice } from './notice.ts';
import { FIT_POPUP, type FormPopup, type FormValues, type Popups } from './popups.ts';

/**
 * Puts a Vue component into a modal as @ionic/vue's controller does (a host with the modal's classes), with
 * Ionic's core controller: @ionic/vue's would bring the modal's code into the first load.
 */
const vueContent: FrameworkDelegate = {
  attachViewToDom: async (
    container: HTMLElement,
    component: Component,
    props?: object,
    classes?: string[],
  ) => {
    const host = document.createElement('div');
    if (classes) host.classList.add(...classes);
    container.appendChild(host);
    render(h(component, { ...props }), host);
    return host;
  },
  removeViewFromDom: async (_container: HTMLElement, host: HTMLElement) => {
    render(null, host);
  },
};

// Alerts, notices and the form popup straight from Ionic's core: through @ionic/vue (one module) they would
// weigh on the first load.
export class IonicPopups implements Popups {
  constructor() {
    defineAlert();
    defineModal();
  }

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
      component: FormModal as never,
      delegate: vueContent,
      // A dialog the size of its form (theme.css), not a screen of white under the buttons.
      cssClass: FIT_POPUP,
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
  constructor() {
    defineToast();
  }

  async show(text: string, ms: number): Promise<void> {
    const t = await toastController.create({ message: text, duration: ms, position: 'bottom' });
    await t.present();
    await t.onDidDismiss();
  }
}
