import { defineCustomElement as defineApp, IonApp as IonAppElement } from "@ionic/core/components/ion-app.js";
import {
  defineCustomElement as defineContent,
  IonContent as IonContentElement,
} from "@ionic/core/components/ion-content.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { defineCustomElement as defineIcon, IonIcon as IonIconElement } from "ionicons/components/ion-icon.js";
import React from "react";

/*
 * The few wrappers the first pages (the frame, splash and login) draw with,
 * made the way @ionic/react makes its own. Taken from @ionic/react they would
 * bring that whole module into the first load, and with it every component
 * any later page uses.
 */

// biome-ignore lint/suspicious/noExplicitAny: the wrappers' own types come from @ionic/react below
type Options = any;
function wrap<T>(options: Options): T {
  return createComponent({ react: React, ...options }) as T;
}

/** The app's root element; the pages' overlays are Ionic's own elements, so no overlay host is needed. */
export const IonApp = wrap<React.FC<{ children?: React.ReactNode }>>({
  tagName: "ion-app",
  elementClass: IonAppElement,
  events: {},
  defineCustomElement: defineApp,
});

export const IonContent = wrap<typeof Ionic.IonContent>({
  tagName: "ion-content",
  elementClass: IonContentElement,
  events: { onIonScrollStart: "ionScrollStart", onIonScroll: "ionScroll", onIonScrollEnd: "ionScrollEnd" },
  defineCustomElement: defineContent,
});

export const IonIcon = wrap<typeof Ionic.IonIcon>({
  tagName: "ion-icon",
  elementClass: IonIconElement,
  events: {},
  defineCustomElement: defineIcon,
});
