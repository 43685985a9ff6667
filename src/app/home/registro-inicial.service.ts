import { Injectable } from '@angular/core';

/**
 * The home screens alive now. Beside the open screen the lists are a home screen of their own, so two
 * may live at once (the lists and the placeholder at the home route); the steps of entering (message
 * check, privacy and password, sign-in confirmation) run only for the first.
 */
@Injectable({ providedIn: 'root' })
export class RegistroInicialService {
  private vivas = 0;

  /** Counts a new screen in; true when no other is alive. */
  entrar(): boolean {
    this.vivas++;
    return this.vivas === 1;
  }

  sair(): void {
    if (this.vivas > 0) this.vivas--;
  }
}
