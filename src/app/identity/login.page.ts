/*
 * Binds the login template and styles; the class holds no state or logic.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-login',
  imports: [IonContent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.css',
})
export class LoginPage {}
