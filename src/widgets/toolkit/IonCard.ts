import {
  IonCardContent as IonCardContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-card-content.js';
import { IonCard as IonCardElement, defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import type { IonCardContent as ToolkitCardContent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import * as React from 'react';

/** The toolkit's card, in a module of its own so that it loads with the screens that draw it. */
// Without the router link of the toolkit's own card, which goes through its router: no screen gives one.
export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
});

export const IonCardContent: typeof ToolkitCardContent = createComponent({
  tagName: 'ion-card-content',
  elementClass: IonCardContentElement,
  react: React,
  events: {},
  defineCustomElement: defineContent,
});
