import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';

// The modules are evaluated in one task and the app starts in the next: two
// shorter tasks instead of one long one while the first screen is being drawn.
setTimeout(() => bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err)), 0);
