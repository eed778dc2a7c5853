import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { trasPaso } from './app/arranque';

// The start-up sequence: app/arranque.ts.
trasPaso('modulos')
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((err) => console.error(err));
