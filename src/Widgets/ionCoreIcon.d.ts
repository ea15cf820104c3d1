// @ionic/core ships its own copy of ionicons' icon element without types: it is the same element.
declare module '@ionic/core/components/ion-icon.js' {
  export { defineCustomElement, IonIcon } from 'ionicons/components/ion-icon.js';
}
