// The smallest Ionic Angular app: the yardstick the real app's size and load speed are measured against.
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { IonApp, IonRouterOutlet, provideIonicAngular } from '@ionic/angular';

// One line of text, drawn once the app has started: a page that paints nothing has no LCP to compare.
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><h1>Blank</h1><ion-router-outlet></ion-router-outlet></ion-app>',
})
class App {}

bootstrapApplication(App, {
  providers: [provideIonicAngular(), provideRouter([])],
}).catch((err) => console.error(err));
