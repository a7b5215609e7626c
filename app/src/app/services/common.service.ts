import { HttpClient } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { environment } from '../../environments/environment';
import type { BatchListAnswer, CentreListAnswer, Identifier, StudentListAnswer, UserDetails } from './models';
import { apiPrefix, requestAddress } from './request-address';
import { Session } from './session';

@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  private readonly injector = inject(Injector);

  readonly authUrl = apiPrefix(environment.apiUrl);

  /** The signed-in user's record; starts from the stored one so that a restart lands the user at once. */
  readonly userDetailsSource = new BehaviorSubject<UserDetails>(this.session.startingUser());

  getCenterList(username: string | undefined): Observable<CentreListAnswer | null> {
    return this.http.get<CentreListAnswer | null>(requestAddress(this.authUrl, 'fetch-center-for-trainer', username));
  }

  getBatchList(centerId: Identifier): Observable<BatchListAnswer | null> {
    return this.http.get<BatchListAnswer | null>(requestAddress(this.authUrl, 'fetch-batch-by-center', centerId));
  }

  getStudentList(batchId: Identifier): Observable<StudentListAnswer | null> {
    return this.http.get<StudentListAnswer | null>(requestAddress(this.authUrl, 'fetch-student-by-batch', batchId));
  }

  /** The shared short message: top of the screen, 5 seconds, over whatever screen shows. Returns at once. */
  presentToast(message: string): void {
    // Loaded on first use: this service is part of the first download, the toast component need not be.
    import('@ionic/angular/toast-controller')
      .then(({ ToastController }) =>
        this.injector.get(ToastController).create({ message, duration: 5000, position: 'top', color: 'light' }),
      )
      .then((toast) => toast.present())
      .catch((error: unknown) => console.debug('toast failed', error));
  }
}
