import { inject } from '@angular/core';
import { Router } from '@angular/router';

import { ehRegistro } from '../config/local-storage';

/** The navigation state a screen was opened with, read once when it is created; empty when absent. */
export function estadoDaNavegacao(): Record<string, unknown> {
  const estado: unknown = inject(Router).currentNavigation()?.extras.state ?? history.state;
  return ehRegistro(estado) ? estado : {};
}
