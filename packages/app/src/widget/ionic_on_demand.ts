import { defineCustomElement as defineLabel, IonLabel as IonLabelElement } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList, IonList as IonListElement } from "@ionic/core/components/ion-list.js";
import {
  defineCustomElement as defineListHeader,
  IonListHeader as IonListHeaderElement,
} from "@ionic/core/components/ion-list-header.js";
import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import {
  defineCustomElement as defineSpinner,
  IonSpinner as IonSpinnerElement,
} from "@ionic/core/components/ion-spinner.js";
import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from "@ionic/core/components/ion-toggle.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/*
 * The same wrappers @ionic/react exports, made here for the components only
 * pages opened later use. @ionic/react is a single module, so every wrapper a
 * page takes from it lands in the first load together with its component;
 * taken from here, a component travels with the first page chunk that needs it.
 */

// biome-ignore lint/suspicious/noExplicitAny: the wrappers' own types come from @ionic/react below
type Options = any;
function wrap<T>(options: Options): T {
  return createComponent({ react: React, ...options }) as T;
}

export const IonLabel = wrap<typeof Ionic.IonLabel>({
  tagName: "ion-label",
  elementClass: IonLabelElement,
  events: {},
  defineCustomElement: defineLabel,
});

export const IonList = wrap<typeof Ionic.IonList>({
  tagName: "ion-list",
  elementClass: IonListElement,
  events: {},
  defineCustomElement: defineList,
});

export const IonListHeader = wrap<typeof Ionic.IonListHeader>({
  tagName: "ion-list-header",
  elementClass: IonListHeaderElement,
  events: {},
  defineCustomElement: defineListHeader,
});

export const IonRefresher = wrap<typeof Ionic.IonRefresher>({
  tagName: "ion-refresher",
  elementClass: IonRefresherElement,
  events: {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
  defineCustomElement: defineRefresher,
});

export const IonRefresherContent = wrap<typeof Ionic.IonRefresherContent>({
  tagName: "ion-refresher-content",
  elementClass: IonRefresherContentElement,
  events: {},
  defineCustomElement: defineRefresherContent,
});

export const IonSpinner = wrap<typeof Ionic.IonSpinner>({
  tagName: "ion-spinner",
  elementClass: IonSpinnerElement,
  events: {},
  defineCustomElement: defineSpinner,
});

export const IonToggle = wrap<typeof Ionic.IonToggle>({
  tagName: "ion-toggle",
  elementClass: IonToggleElement,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: defineToggle,
});
