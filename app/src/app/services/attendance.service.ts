import { HttpClient, HttpContext, type HttpEvent } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { environment } from '../../environments/environment';
import { WITHOUT_BEARER } from './auth.interceptor';
import type {
  DateSelection,
  DayAnswer,
  GeocodeAnswer,
  GroupPunchAnswer,
  GroupPunchRecord,
  Identifier,
  LoggerRecord,
  MonthAnswer,
  PunchAnswer,
  StudentPunchRecord,
} from './models';
import { apiPrefix, plainDecimal, requestAddress } from './request-address';

@Injectable({ providedIn: 'root' })
export class AttendanceService {
  private readonly http = inject(HttpClient);

  readonly attendanceUrl = apiPrefix(environment.apiUrl);

  /** The date handed from a calendar to the student attendance screen; null until one is chosen. */
  readonly selectedDateSource = new BehaviorSubject<DateSelection | null>(null);

  /** The month's records; `month` is 1 to 12. */
  getAttendanceDetails(userId: Identifier | undefined, month: number | string, year: number | string): Observable<MonthAnswer | null> {
    return this.http.get<MonthAnswer | null>(
      requestAddress(this.attendanceUrl, 'fetch-attendance', userId, withoutLeadingZeros(month), withoutLeadingZeros(year)),
    );
  }

  /** The server's current day: the server answers a "null" day for its own current day. */
  curData(userId: Identifier | undefined): Observable<DayAnswer | null> {
    return this.http.get<DayAnswer | null>(
      requestAddress(this.attendanceUrl, 'fetch-attendance-based-on-currentdate', userId, 'null'),
    );
  }

  /** `date` is YYYY-MM-DD. */
  fetchDatabyDate(userId: Identifier | undefined, date: string): Observable<DayAnswer | null> {
    return this.http.get<DayAnswer | null>(
      requestAddress(this.attendanceUrl, 'fetch-attendance-based-on-currentdate', userId, date),
    );
  }

  addAttendance(record: StudentPunchRecord): Observable<PunchAnswer | null> {
    return this.http.post<PunchAnswer | null>(requestAddress(this.attendanceUrl, 'store-attendance'), record);
  }

  traineraddAttendance(record: GroupPunchRecord): Observable<GroupPunchAnswer | null> {
    return this.http.post<GroupPunchAnswer | null>(
      requestAddress(this.attendanceUrl, 'store-bulk-punchin-out-attendance'),
      record,
    );
  }

  /** addAttendance with the events of the request, so that the upload of a photo can show its progress. */
  addAttendanceWithProgress(record: StudentPunchRecord): Observable<HttpEvent<PunchAnswer | null>> {
    return this.http.post<PunchAnswer | null>(requestAddress(this.attendanceUrl, 'store-attendance'), record, {
      reportProgress: true,
      observe: 'events',
    });
  }

  /** traineraddAttendance with the events of the request. */
  traineraddAttendanceWithProgress(record: GroupPunchRecord): Observable<HttpEvent<GroupPunchAnswer | null>> {
    return this.http.post<GroupPunchAnswer | null>(requestAddress(this.attendanceUrl, 'store-bulk-punchin-out-attendance'), record, {
      reportProgress: true,
      observe: 'events',
    });
  }

  errorlogging(record: LoggerRecord): Observable<unknown> {
    return this.http.post<unknown>(requestAddress(this.attendanceUrl, 'insert-logger'), record);
  }

  /** Reverse geocoding: the street address of a position. Never carries the bearer token. */
  getInfo(lat: number, long: number): Observable<GeocodeAnswer | null> {
    const latlng = `${plainDecimal(lat)},${plainDecimal(long)}`;
    const address =
      `${environment.geocodingUrl}maps/api/geocode/json` +
      `?latlng=${latlng}&key=${encodeURIComponent(environment.geocodingKey)}`;
    return this.http.get<GeocodeAnswer | null>(address, { context: new HttpContext().set(WITHOUT_BEARER, true) });
  }
}

/** "03" → "3"; numbers and other texts unchanged. */
function withoutLeadingZeros(value: number | string): number | string {
  return typeof value === 'string' && /^\d+$/.test(value) ? String(Number(value)) : value;
}
