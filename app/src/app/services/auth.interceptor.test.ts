/*
 * Sends requests through the real AuthInterceptor to Angular's testing backend and checks the
 * Authorization header each one leaves with. The token comes from a MemoryStorage that stands in
 * for the browser's storage, and a test fills it under `currentUser` before it sends. Storage,
 * backend and client are built anew before each test, so no token carries over.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { environment } from '../../environments/environment';
import { FakeKeyValueDatabase, MemoryStorage } from '../../testing/fakes';
import { KEY_VALUE_DATABASE } from './app-storage';
import { AttendanceService } from './attendance.service';
import { AuthInterceptor } from './auth.interceptor';
import { BROWSER_STORAGE } from './local-store';

let storage: MemoryStorage;
let http: HttpTestingController;
let client: HttpClient;

beforeEach(() => {
  storage = new MemoryStorage();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withInterceptors([AuthInterceptor])),
      provideHttpClientTesting(),
      { provide: BROWSER_STORAGE, useValue: storage },
      { provide: KEY_VALUE_DATABASE, useValue: new FakeKeyValueDatabase() },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  client = TestBed.inject(HttpClient);
});

// A request that went out without being taken by expectOne fails the test here.
afterEach(() => http.verify());

/**
 * The subscribe is what sends the request. expectOne hands it over as it stood after the
 * interceptor, and throws unless exactly one request went to that address.
 */
function authorizationOf(address: string): string | null {
  client.get(address).subscribe();
  const request = http.expectOne(address);
  request.flush({});
  return request.request.headers.get('Authorization');
}

describe('AuthInterceptor', () => {
  const server = `${environment.apiUrl}api/user`;

  // Columns: case, raw stored text, address, expected header. The row with the longer host name
  // drops the slash at the end of apiUrl first, so the address no longer begins with the full
  // apiUrl.
  it.each<[string, string | null, string, string | null]>([
    ['a stored token', JSON.stringify('abc123'), server, 'Bearer abc123'],
    ['a token holding quotes and a backslash', JSON.stringify('a"b\\c'), server, 'Bearer a"b\\c'],
    ['no token', null, server, null],
    ['a token on another host', JSON.stringify('abc123'), 'https://maps.googleapis.com/maps/api/geocode/json', null],
    ['a host that merely starts like apiUrl', JSON.stringify('abc123'), `${environment.apiUrl.replace(/\/$/, '')}.evil.example/api/user`, null],
    // Not written by this app: sent without a token rather than with a garbled one.
    ['a stored text that is not JSON', 'abc123', server, null],
    ['a stored JSON value that is not a text', '{"token":"abc"}', server, null],
  ])('%s', (_case, stored, address, header) => {
    // null leaves the key absent; storing it would test the text "null" instead.
    if (stored !== null) storage.setItem('currentUser', stored);
    expect(authorizationOf(address)).toBe(header);
  });

  it('reads the token afresh for every request', () => {
    expect(authorizationOf(server)).toBeNull();
    storage.setItem('currentUser', JSON.stringify('first'));
    expect(authorizationOf(server)).toBe('Bearer first');
    storage.setItem('currentUser', JSON.stringify('second'));
    expect(authorizationOf(server)).toBe('Bearer second');
    storage.clear();
    expect(authorizationOf(server)).toBeNull();
  });

  it('never sends the token to the geocoder, even when the geocoder lives on the attendance server', () => {
    // Without this the test would prove nothing: for an address outside apiUrl the prefix check
    // alone withholds the token, and WITHOUT_BEARER would go untested.
    expect(environment.geocodingUrl.startsWith(environment.apiUrl)).toBe(true);
    storage.setItem('currentUser', JSON.stringify('abc123'));
    TestBed.inject(AttendanceService).getInfo(10.5, 20.25).subscribe();
    const request = http.expectOne((r) => r.url.includes('maps/api/geocode/json'));
    request.flush({ results: [] });
    expect(request.request.headers.has('Authorization')).toBe(false);
  });
});
