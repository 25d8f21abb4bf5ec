import { Injectable, inject } from '@angular/core';
import {
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  NavigationStart,
  Router,
} from '@angular/router';
import { NavController } from '@ionic/angular';
import { Observable, filter, firstValueFrom, map } from 'rxjs';

import { NavigationEvent, Navigator } from '../platform';

/**
 * Navigation on Angular's router through Ionic's navigation controller, which keeps the outlet's page
 * stack in step. Route parameters travel as the target's matrix parameters (`;record=...`), read
 * with `ActivatedRoute.paramMap`. A navigation that fails (no such path, a guard refusal) yields false.
 */
@Injectable({ providedIn: 'root' })
export class RouterNavigator implements Navigator {
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);

  readonly events: Observable<NavigationEvent> = this.router.events.pipe(
    map(toNavigationEvent),
    filter((event): event is NavigationEvent => event !== undefined),
  );

  navigate(path: string, params?: Record<string, string>): Promise<boolean> {
    const target = params ? [path, params] : path;
    return settled(this.navController.navigateForward(target));
  }

  navigateRoot(path: string): Promise<boolean> {
    // Ionic forgets the direction asked for when the navigation under way is cancelled (a guard's
    // refusal, a newer navigation): a new root asked for meanwhile would be pushed instead.
    return settled(this.afterNavigationUnderWay().then(() => this.navController.navigateRoot(path)));
  }

  private afterNavigationUnderWay(): Promise<unknown> {
    if (this.router.currentNavigation() === null) return Promise.resolve();
    return firstValueFrom(this.router.events.pipe(filter(isNavigationOutcome)));
  }
}

function isNavigationOutcome(event: Event): boolean {
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationCancel ||
    event instanceof NavigationError ||
    event instanceof NavigationSkipped
  );
}

function toNavigationEvent(event: Event): NavigationEvent | undefined {
  if (event instanceof NavigationStart) return { kind: 'start', url: event.url };
  if (event instanceof NavigationEnd) return { kind: 'end', url: event.urlAfterRedirects };
  if (event instanceof NavigationCancel) return { kind: 'cancel', url: event.url };
  if (event instanceof NavigationError) return { kind: 'error', url: event.url };
  return undefined;
}

// The router rejects a navigation it cannot match; the current screen stays, as after a refusal.
function settled(navigation: Promise<boolean>): Promise<boolean> {
  return navigation.catch(() => false);
}
