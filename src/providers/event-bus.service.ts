import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';
import { BusEvent } from '../helpers/utils';

/** Carries the application events from their publisher to their subscribers. */
@Injectable({ providedIn: 'root' })
export class EventBusService {
  private readonly events = new Subject<BusEvent>();

  publish(event: BusEvent): void {
    this.events.next(event);
  }

  /** Every later publication of `event`. */
  on(event: BusEvent): Observable<void> {
    return this.events.pipe(
      filter((e) => e === event),
      map(() => undefined),
    );
  }
}
