/**
 * The toolkit's controls that only the pages after the first one use, made here the way
 * @ionic/react makes its own (Stencil's React wrapper over the toolkit's element).
 *
 * @ionic/react is one module holding the wrapper of every control, so whatever any page takes
 * from it is in the first page's chunk. Made here, each goes into the chunk of the page that
 * uses it, and the first page's start-up evaluates none of them.
 */
import type {
  IonCard as IonicCard,
  IonInput as IonicInput,
  IonRefresher as IonicRefresher,
  IonRefresherContent as IonicRefresherContent,
} from '@ionic/react';
import {
  defineCustomElement as defineCard,
  IonCard as CardElement,
} from '@ionic/core/components/ion-card.js';
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The React wrapper of one of the toolkit's elements: `events` maps each `on...` property to the
 * element's event, as in @ionic/react.
 */
function wrap<W>(
  tagName: string,
  elementClass: CustomElementConstructor,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): W {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as W;
}

/** The card without the toolkit's router link, which no card of the app has. */
export const IonCard = wrap<typeof IonicCard>('ion-card', CardElement, defineCard);

export const IonInput = wrap<typeof IonicInput>('ion-input', InputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});

export const IonRefresher = wrap<typeof IonicRefresher>(
  'ion-refresher',
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);

export const IonRefresherContent = wrap<typeof IonicRefresherContent>(
  'ion-refresher-content',
  RefresherContentElement,
  defineRefresherContent,
);
