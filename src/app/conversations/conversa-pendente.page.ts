/*
 * Shows a bare page whose title is a name taken from the navigation state, with a back button and
 * an empty body. The title is worked out once, at construction.
 */
import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stands in for a conversation screen that is not built yet; shows whose conversation was opened. */
@Component({
  selector: 'app-conversa-pendente',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/" text=""></ion-back-button></ion-buttons>
        <ion-title>{{ titulo }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"></ion-content>
  `,
})
export class ConversaPendentePage {
  /**
   * The router's current navigation is null once it has finished; the browser's history state then
   * supplies the record.
   */
  readonly titulo = nomeDoEstado(inject(Router).currentNavigation()?.extras.state ?? history.state);
}

function nomeDoEstado(estado: unknown): string {
  if (typeof estado !== 'object' || estado === null) return '';
  const registro = estado as Record<string, { nome?: unknown; nomeUsuario?: unknown } | undefined>;
  // The first field holding a string name wins: { contato: { nomeUsuario: 'Ana' } } passes over
  // both area fields and gives 'Ana'.
  for (const campo of ['area', 'areaAdmin', 'contato', 'conversaUsuario']) {
    // An empty `nome` is still a string and is returned; only null or undefined falls through to
    // `nomeUsuario`.
    const nome = registro[campo]?.nome ?? registro[campo]?.nomeUsuario;
    if (typeof nome === 'string') return nome;
  }
  return '';
}
