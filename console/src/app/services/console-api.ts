/*
 * Maps each console operation to one HTTP call under API and hands back a cold Observable, so
 * nothing is sent until the caller subscribes and a second subscription sends the request again.
 * Where the server wraps its result in an object, map takes out the one field callers need. Tokens
 * and ended sessions are not handled here, since authInterceptor does that for URLs starting with
 * API; errors reach the subscriber unchanged.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import {
  BatchLine,
  CentreLine,
  CentreToday,
  DayReport,
  Evidence,
  ImportFiles,
  ImportProblem,
  ImportReport,
  MonthReport,
  PendingFilter,
  PendingRequest,
  Role,
  RosterUser,
  StaffUser,
  UserInput,
} from './models';

/** Where every request of the console goes: the server that served it. */
export const API = '/console-api/';

/**
 * Blank values are left out of the query and the rest are trimmed: role "student" with q "  "
 * gives only role=student. HttpParams is immutable, so the result of set must be assigned back or
 * the value is lost.
 */
function params(values: Record<string, string>): HttpParams {
  let p = new HttpParams();
  for (const [key, value] of Object.entries(values)) if (value.trim() !== '') p = p.set(key, value.trim());
  return p;
}

/** Every request of the console; each returns the Observable and the caller decides when to subscribe. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  signIn(username: string, password: string): Observable<{ token: string; user: StaffUser }> {
    return this.http.post<{ token: string; user: StaffUser }>(`${API}login`, { username, password });
  }

  me(): Observable<StaffUser> {
    return this.http.get<{ user: StaffUser }>(`${API}me`).pipe(map((a) => a.user));
  }

  signOut(): Observable<unknown> {
    return this.http.post(`${API}logout`, {});
  }

  changeOwnPassword(current: string, next: string): Observable<{ message: string }> {
    return this.http.post<{ message: string }>(`${API}password`, { current_password: current, new_password: next });
  }

  pending(filter: PendingFilter): Observable<PendingRequest[]> {
    // Spreading the filter gives a plain object type that fits Record<string, string>, which an
    // interface does not. Fields left blank do not restrict the request, as they never reach the
    // query.
    return this.http
      .get<{ requests: PendingRequest[] }>(`${API}pending`, { params: params({ ...filter }) })
      .pipe(map((a) => a.requests));
  }

  /**
   * Emits the ids the server reports as decided, which callers should use instead of assuming that
   * it equals the list they sent.
   */
  decide(ids: number[], decision: 'approve' | 'reject', note: string | null): Observable<number[]> {
    return this.http.post<{ decided: number[] }>(`${API}decisions`, { ids, decision, note }).pipe(map((a) => a.decided));
  }

  evidence(id: number): Observable<Evidence> {
    return this.http.get<Evidence>(`${API}attendance/${id}`);
  }

  /**
   * Loaded through HttpClient as a blob because an image element's own request would bypass the
   * interceptor and carry no bearer token. Encoding keeps the name in one path segment: "a/b"
   * becomes "a%2Fb".
   */
  photo(name: string): Observable<Blob> {
    return this.http.get(`${API}photos/${encodeURIComponent(name)}`, { responseType: 'blob' });
  }

  centres(): Observable<CentreLine[]> {
    return this.http.get<{ centres: CentreLine[] }>(`${API}centres`).pipe(map((a) => a.centres));
  }

  /**
   * Creating and changing share one path and differ only in POST or PUT, so on a change the
   * center_code in the body is what identifies the centre.
   */
  saveCentre(centre: { center_code: string; name: string }, isNew: boolean): Observable<unknown> {
    return isNew ? this.http.post(`${API}centres`, centre) : this.http.put(`${API}centres`, centre);
  }

  batches(): Observable<BatchLine[]> {
    return this.http.get<{ batches: BatchLine[] }>(`${API}batches`).pipe(map((a) => a.batches));
  }

  saveBatch(batch: { batch_code: string; center_code: string }, isNew: boolean): Observable<unknown> {
    return isNew ? this.http.post(`${API}batches`, batch) : this.http.put(`${API}batches`, batch);
  }

  users(role: Role, q: string): Observable<RosterUser[]> {
    return this.http.get<{ users: RosterUser[] }>(`${API}users`, { params: params({ role, q }) }).pipe(map((a) => a.users));
  }

  addUser(user: UserInput): Observable<{ user: RosterUser; password: string | null }> {
    return this.http.post<{ user: RosterUser; password: string | null }>(`${API}users`, user);
  }

  /**
   * The username in the path selects the user, so it has to be that of an existing account; the
   * same value also travels in the body.
   */
  editUser(user: UserInput): Observable<RosterUser> {
    return this.http
      .put<{ user: RosterUser }>(`${API}users/${encodeURIComponent(user.username)}`, user)
      .pipe(map((a) => a.user));
  }

  /**
   * The wanted state picks the last path segment: false for user S1 posts to users/S1/deactivate.
   * The emitted user is the server's record after the call.
   */
  setActive(username: string, active: boolean): Observable<RosterUser> {
    const action = active ? 'reactivate' : 'deactivate';
    return this.http
      .post<{ user: RosterUser }>(`${API}users/${encodeURIComponent(username)}/${action}`, {})
      .pipe(map((a) => a.user));
  }

  resetPassword(username: string): Observable<string> {
    return this.http
      .post<{ password: string }>(`${API}users/${encodeURIComponent(username)}/reset-password`, {})
      .pipe(map((a) => a.password));
  }

  /**
   * Problems found in the files arrive as a normal answer, with report possibly null, so callers
   * must look at both fields and not rely on the error path.
   */
  previewImport(files: ImportFiles): Observable<{ report: ImportReport | null; problems: ImportProblem[] }> {
    return this.http.post<{ report: ImportReport | null; problems: ImportProblem[] }>(`${API}import/preview`, files);
  }

  importFiles(files: ImportFiles): Observable<ImportReport> {
    return this.http.post<{ report: ImportReport }>(`${API}import`, files).pipe(map((a) => a.report));
  }

  dayReport(batchCode: string, date: string): Observable<DayReport> {
    return this.http.get<DayReport>(`${API}reports/day`, { params: params({ batch_code: batchCode, date }) });
  }

  monthReport(batchCode: string, month: string): Observable<MonthReport> {
    return this.http.get<MonthReport>(`${API}reports/month`, { params: params({ batch_code: batchCode, month }) });
  }

  today(): Observable<{ date: string; centres: CentreToday[] }> {
    return this.http.get<{ date: string; centres: CentreToday[] }>(`${API}reports/today`);
  }
}
