import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ServerApi } from './server-api';

/** A category as the server lists it: a text shown and chosen as it is, or a pair [label, value]. */
export type CategoryOption = string | [label: string, value: string];

/** The categories a new story is filed under. */
@Injectable({ providedIn: 'root' })
export class CategoryService {
  private readonly api = inject(ServerApi);

  /** Every category (the keyword is always empty: the device filters). Sent on each subscription. */
  getAllAvailableCategories(): Observable<CategoryOption[]> {
    return this.api.deferred<CategoryOption[]>('ALL_AVAILABLE_CATEGORIES_URL');
  }

  getActiveUserCategories(): Promise<true> {
    return this.api.send<true>('ACTIVE_USER_CATEGORIES', { body: {}, as: 'ok' });
  }
}
