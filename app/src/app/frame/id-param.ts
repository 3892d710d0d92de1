import { inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, type ParamMap } from '@angular/router';

/**
 * For a screen about one record named by the `id` query parameter: calls `changed` each time the
 * address names another record (a positive whole number), with all its query parameters. Call it
 * from the screen's constructor.
 */
export function followIdParam(
  current: () => number | undefined,
  changed: (id: number, params: ParamMap) => void,
): void {
  inject(ActivatedRoute)
    .queryParamMap.pipe(takeUntilDestroyed())
    .subscribe((params) => {
      const id = Number(params.get('id'));
      if (Number.isInteger(id) && id > 0 && id !== current()) changed(id, params);
    });
}
