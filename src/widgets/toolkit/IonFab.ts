import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-fab-button.js';
import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import type { IonFab as ToolkitFab } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import * as React from 'react';

/** The toolkit's floating action button, in a module of its own so that it loads with the screens that draw it. */
export const IonFab: typeof ToolkitFab = createComponent({
  tagName: 'ion-fab',
  elementClass: IonFabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

// Without the router link of the toolkit's own button, which goes through its router: no screen gives one.
export const IonFabButton = createComponent({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineButton,
});
