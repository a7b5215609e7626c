/*
 * Sends requests through authInterceptor to Angular's fake HTTP backend and checks the header that
 * leaves and what a 401 answer does to the session. The Router is a mock, so navigation is only
 * recorded. In each test the call goes out on subscribe, expectOne picks it up, and flush answers
 * it, after which the expectations can run synchronously.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { authInterceptor } from './auth.interceptor';
import { Session } from './session';

describe('authInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let session: Session;
  const navigate = vi.fn(() => Promise.resolve(true));

  beforeEach(() => {
    // Session reads its stored token when it is constructed, so the storage has to be empty before
    // the inject calls below create it.
    sessionStorage.clear();
    navigate.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigate } },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    session = TestBed.inject(Session);
  });

  // Both conditions have to hold for a header: a URL under /console-api/ and a token. The null row
  // shows that no empty Bearer header is sent.
  it.each([
    ['/console-api/pending', 'token-1', 'Bearer token-1'],
    ['/console-api/pending', null, null],
    ['/api/user', 'token-1', null],
    ['https://www.openstreetmap.org/', 'token-1', null],
  ])('sends %s with token %s as Authorization %s', (url, token, header) => {
    if (token) session.start(token, { id: 1, username: 'S', name: 'S', email: null, role_name: 'staff' });
    http.get(url).subscribe();
    const request = backend.expectOne(url);
    expect(request.request.headers.get('Authorization')).toBe(header);
    request.flush({});
  });

  it('ends the session and leads to the sign-in when the server says it has ended', () => {
    session.start('old', { id: 1, username: 'S', name: 'S', email: null, role_name: 'staff' });
    // The interceptor passes the 401 on after handling it, so the empty handler keeps it from
    // surfacing as an unhandled error.
    http.get('/console-api/me').subscribe({ error: () => undefined });
    backend.expectOne('/console-api/me').flush({ status: 0, message: 'ended' }, { status: 401, statusText: 'Unauthorized' });
    expect(session.signedIn()).toBe(false);
    expect(sessionStorage.getItem('consoleToken')).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
  });

  it('leaves a refused sign-in alone', () => {
    http.post('/console-api/login', {}).subscribe({ error: () => undefined });
    backend.expectOne('/console-api/login').flush({ status: 0, message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    expect(navigate).not.toHaveBeenCalled();
  });
});
