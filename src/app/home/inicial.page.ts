import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { MenuGeralComponent } from './menu-geral.component';

@Component({
  selector: 'app-inicial',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent, MenuGeralComponent],
  templateUrl: './inicial.page.html',
  styleUrl: './inicial.page.css',
})
export class InicialPage {
  private readonly router = inject(Router);
  readonly contentId = 'main-content';

  alterarAutenticacao(): void {
    void this.router.navigate(['login']);
  }
}
