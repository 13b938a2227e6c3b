// Ionic's icon as a plain custom element, defined by the screens that draw icons: through @ionic/vue it
// would land in the first load, and Login draws none.
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

defineCustomElement();
