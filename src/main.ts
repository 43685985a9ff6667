/*
 * Waits for the configuration to load before bootstrapping the root component, and logs a failure
 * of either step.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/shell/app.component';
import { carregarAppConfig } from './app/shell/app.config';

carregarAppConfig()
  .then((config) => bootstrapApplication(AppComponent, config))
  .catch((erro) => console.error(erro));
