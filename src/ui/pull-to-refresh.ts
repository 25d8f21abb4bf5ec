/** Closes the pull-to-refresh indicator whose `ionRefresh` event this is. */
export function closePullToRefresh(event: Event): void {
  void (event.target as HTMLIonRefresherElement).complete();
}
