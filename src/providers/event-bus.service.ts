import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';
import { AppEvent } from '../helpers/utils';

/** Carries the application events from their publisher to their subscribers. */
@Injectable({ providedIn: 'root' })
export class EventBusService {
  private readonly events = new Subject<AppEvent>();

  publish(event: AppEvent): void {
    this.events.next(event);
  }

  /** Every later publication of `event`. */
  on(event: AppEvent): Observable<void> {
    return this.events.pipe(
      filter((e) => e === event),
      map(() => undefined),
    );
  }
}
