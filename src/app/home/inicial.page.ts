import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ListaAtalhosGruposComponent } from './lista-atalhos-grupos.component';

@Component({
  selector: 'app-inicial',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ListaAtalhosGruposComponent],
  templateUrl: './inicial.page.html',
  styleUrl: './inicial.page.css',
})
export class InicialPage {}
