import { Pipe, PipeTransform } from '@angular/core';
import { calculateTimesAgo } from './calculate-times-ago';

/**
 * The elapsed-time text of a point in time. Pure, so it is worked out again only when the point in
 * time changes or when the generation argument does (the screen bumps it on pull-to-refresh).
 */
@Pipe({ name: 'timesAgo' })
export class TimesAgoPipe implements PipeTransform {
  transform(time: Date | undefined, _generation: number): string {
    return calculateTimesAgo(time);
  }
}
