// Ionic's modules, evaluated as a start-up step of their own (src/main.tsx).
export { IonApp } from '@ionic/react';
